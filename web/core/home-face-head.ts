// The home page's head script: picks the face before the first paint, as the theme's head script
// picks the theme, so a signed-in user never sees the welcome page flash (nor loads its video).
// For a visitor it starts the welcome page's largest picture at once.
import { firstHomeFace, preloadWelcomePictures, setHomeFace } from './home-face.ts';

const face = firstHomeFace();
setHomeFace(face);
if (face === 'welcome') preloadWelcomePictures();
