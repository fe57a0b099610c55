// Benchmark baseline (a): a bare React page from the same toolchain, painting one line of text.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p data-key="benchReady">ready</p>);
