import { TRAY_ICONS } from './tray-icons.js';

/** The program's mark, which a desktop shows as the icon of the shell's windows. */
const ICON = `data:image/png;base64,${TRAY_ICONS.win_idle_2x}`;

/** A self-contained page of the shell: its style, its markup and its script in one text. */
export function shellDocument(title: string, css: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${title}</title>
<link rel="icon" href="${ICON}">
<style>${css}</style>
</head>
<body>
${body}
<script>${script}</script>
</body>
</html>
`;
}
