// The program's usual start path (`npx tsx src/main.ts`): the desktop program. The system's own
// start-up is in app.ts, which both platforms' composition roots build on.
import { run } from '../hosts/desktop/main.js';

run();
