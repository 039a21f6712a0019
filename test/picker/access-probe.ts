// Runs one pick on the folder given as argument and prints how it ended, as JSON on one line.
// The access test starts it as another user, which root's own access checks cannot show.
import { desktopPicker } from '../../platform/picker/desktop.js';
import { PICKER_CONFIG } from '../../src/channel/file-chooser.js';
import { screen } from './fixture.js';

const folder = process.argv[2]!;
let opened = false;
const picker = desktopPicker({
  openPage: () => {
    opened = true;
    return Promise.reject(new Error('the picker must not open'));
  },
  pictures: folder,
  videos: folder,
  cacheDir: '/nonexistent',
  log: { line: () => {} },
});
try {
  await picker.pick(screen, PICKER_CONFIG);
  console.log(JSON.stringify({ ended: 'picked', opened }));
} catch (error) {
  const e = error as { name?: string; code?: string };
  console.log(JSON.stringify({ ended: 'failed', name: e.name, code: e.code, opened }));
}
