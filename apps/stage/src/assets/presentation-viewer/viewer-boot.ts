// First script of the presentation viewer page: the drawing renderer takes its fonts and its
// font-subsetting worker from this folder, never from a remote host, and the page's style sheet and script
// carry the host's cache-buster.
export {};

declare global {
  interface Window {
    EXCALIDRAW_ASSET_PATH?: string | string[];
  }
}

window.EXCALIDRAW_ASSET_PATH = new URL('./', location.href).href;
const suffix = `?${location.search.slice(1) || 'direct'}`;

const style = document.createElement('link');
style.rel = 'stylesheet';
style.href = `viewer.css${suffix}`;
document.head.appendChild(style);

const script = document.createElement('script');
script.type = 'module';
script.src = `viewer.js${suffix}`;
document.head.appendChild(script);
