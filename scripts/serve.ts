// Serves the exported demo web build on localhost and prints its address.
import { serveStatic } from '../e2e/harness';

const port = Number(process.env.PORT ?? 8081);
serveStatic(process.env.DIST_DIR ?? 'dist', port).then(({ url }) => {
  console.log(`Tervano (demo) en ${url}`);
});
