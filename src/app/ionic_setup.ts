/**
 * Makes Ionic ready ('md' mode, dark palette). Imported only by lazily loaded screens (settings), so the
 * desk's and the first run gate's cold start never waits for Ionic's components or styles.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';

setupIonicReact({ mode: 'md' });
