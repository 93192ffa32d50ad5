// Every benchmark module, in the order `npm run bench` runs them; a new benchmark adds its import here.
import './startup.js';
import './streamDrain.js';
import './checkpoints.js';
import './project-files.js';
import './records.js';
import './page-request.js';
import './recall.js';
import './engine-rounds.js';
import './chat-scroll.js';
import './terminal-output.js';
import './diff.js';
import './markdown.js';
import './package.js';
import './soak.js';
