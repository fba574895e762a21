// Test-only page module: the "Add a video" chooser on a page of its own, so a browser test can
// build it with settings of its choosing (the outside editor's addresses).
import '../../web/styles/site.css';
import '../../web/styles/camera.css';
import { openVideoOptions } from '../../web/media/create/index.ts';

const fileInput = document.createElement('input');
fileInput.type = 'file';
fileInput.hidden = true;
document.body.append(fileInput);
const open = document.createElement('button');
open.type = 'button';
open.textContent = 'Add a video';
open.addEventListener('click', () => {
  openVideoOptions({ onFile: () => Promise.resolve(true), fileInput });
});
document.body.append(open);
document.documentElement.dataset.harnessReady = 'true';
