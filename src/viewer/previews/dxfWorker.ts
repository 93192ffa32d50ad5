// The DXF viewer parses and builds its scene off the page's thread.
import { DxfViewer } from 'dxf-viewer';

DxfViewer.SetupWorker();
