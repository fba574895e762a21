// The home page's head script: picks the face before the first paint, as the theme's head script
// picks the theme, so a signed-in user never sees the welcome page flash (nor loads its video).
import { firstHomeFace, setHomeFace } from './home-face.ts';

setHomeFace(firstHomeFace());
