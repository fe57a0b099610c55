import { createRoot } from 'react-dom/client';
import { reportBootState } from './platform/test_hooks_browser';

createRoot(document.getElementById('root')!).render(
  <div data-key="deskPage" style={{ position: 'fixed', inset: 0, background: '#0B0D0C' }} />,
);
reportBootState('running');
