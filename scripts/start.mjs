// npm start: builds the web app and serves it with the reference back end on loopback.
import { buildWeb } from './build-web.mjs';
import { serve } from './serve.mjs';

const apiPort = Number(process.env.PORT ?? 8080);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const serverURL = `http://127.0.0.1:${apiPort}/`;

console.log('Building the web app…');
buildWeb({
  serverURL,
  mediaService: process.env.EXPO_PUBLIC_MEDIA_SERVICE ?? 'local',
  outDir: 'dist/web',
});
await serve({ apiPort, webPort, webDir: 'dist/web', env: { FAULTS: '0' } });
await new Promise((r) => setTimeout(r, 300));
console.log(`Open http://127.0.0.1:${webPort} in a browser. Stop with Ctrl+C.`);
