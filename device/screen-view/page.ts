// The screen view's page. Its script and style are page code (device/pages/viewer/), bundled at boot; the
// script is served as its own file (/screen/viewer.js), which the page's policy allows, and holds no secret:
// it reads the token from the page's address and presents it to the frames' WebSocket.
import { SCREEN } from '../pages/contract';

export function viewerPage(style: string): string {
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaro device</title>
<style>
:root { --screen-width: ${SCREEN.width}px; --screen-height: ${SCREEN.height}px; }
${style}
</style>
</head>
<body>
<header>
  <h1>Tessaro device</h1>
  <button id="scale-1" aria-pressed="true">Real size</button>
  <button id="scale-2" aria-pressed="false">2x</button>
  <button id="back">Back</button>
  <button id="home">Home</button>
  <span id="status" role="status">Connecting…</span>
</header>
<main>
  <img id="screen" alt="The device's screen" tabindex="0" draggable="false">
</main>
<script src="/screen/viewer.js"></script>
</body>
</html>`;
}
