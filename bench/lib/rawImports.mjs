// The bundlers read `import text from './x.py?raw'` as the file's text; plain Node (tsx) needs this hook.
import { register } from 'node:module';

register('./rawLoader.mjs', import.meta.url);
