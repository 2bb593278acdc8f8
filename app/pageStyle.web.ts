import { theme } from '../ui/theme';

/** Makes the page and the app's root element fill the window, without margins or scrolling. */
export function applyPageStyle(): void {
  if (typeof document === 'undefined' || document.getElementById('tv-page-style')) return;
  const style = document.createElement('style');
  style.id = 'tv-page-style';
  style.textContent = `
html, body, #root { height: 100%; width: 100%; margin: 0; padding: 0; overflow: hidden; background: ${theme.bg}; }
#root { display: flex; flex-direction: column; }
#root > div { flex: 1; display: flex; }
`;
  document.head.appendChild(style);
}
