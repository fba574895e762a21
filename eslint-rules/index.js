// The project's own lint rules, as one plugin ("local/…" in eslint.config.js).
import { layering } from './layering.js';
import { noMarkupWrite } from './markup-writes.js';

export default { rules: { layering, 'no-markup-write': noMarkupWrite } };
