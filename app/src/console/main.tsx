// The operators' console: its own entry, so the pharmacies' app never loads it.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './console.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../shell/theme';
import { ConsoleApp } from './ConsoleApp';

// Runs before the first render so that the components start with this configuration; mode 'md'
// gives the Material look on iOS too.
setupIonicReact({ mode: 'md', animated: true });
document.documentElement.lang = 'ar-EG';
// Set on the root element so that start and end mean right and left throughout the page.
document.documentElement.dir = 'rtl';
applyTheme();
// The page must contain an element with this id: the assertion only quiets the compiler, and
// createRoot throws on null.
createRoot(document.getElementById('console-root')!).render(<ConsoleApp />);
