/**
 * Drawings and models: DXF in the drawing viewer, STL, OBJ and GLB in the 3-D scene, SVG as a picture, a
 * note for STEP. Each viewer is loaded the first time a file of its kind shows.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Crosshair, Layers, Maximize, Ruler } from 'lucide-react';
import { useI18n } from '../../app/index.js';
import { cadKind, displayName } from './fileKinds.js';
import { PreviewTooLargeError, readLocalFileBuffer } from './fileBytes.js';
import { PreviewError, PreviewLoading } from './PreviewStates.js';
import type { ModelScene } from './modelScene.js';
import type { DxfScene } from './dxfScene.js';

/**
 * `filePath` is what the panes read and what they compare to tell one file's state from the next;
 * `fileName` is an optional name for display and for choosing the kind.
 */
export interface PreviewPaneProps {
  filePath: string;
  fileName?: string;
}

type T = ReturnType<typeof useI18n>['t'];

/** The message of a failure, else the pane's own text. */
export function failureText(t: T, err: unknown, fallback: string): string {
  // The size is shown in whole millions: 52,400,000 becomes 52.
  if (err instanceof PreviewTooLargeError) {
    return t('viewerPreviews.files.tooLarge', { size: Math.round(err.size / 1_000_000) });
  }
  // Anything that is not an Error, or an Error with an empty message, gives the fallback.
  // `DxfPreview` relies on this when it passes null to show its own text.
  return (err instanceof Error && err.message) || fallback;
}

/**
 * Eighteen ASCII characters, so the check below needs no more than the first 18 bytes.
 */
const BINARY_DXF = 'AutoCAD Binary DXF';

/** Whether the bytes start with the binary DXF sentinel. */
export function isBinaryDxf(bytes: ArrayBuffer): boolean {
  // The length is capped because a typed array view longer than its buffer throws. A 4-byte file
  // yields 4 characters, which do not match, and the answer is false.
  const head = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, BINARY_DXF.length));
  return String.fromCharCode(...head) === BINARY_DXF;
}

/** Runs `load` for each file and hands back its outcome; a file's outcome never shows for the next. */
function useLoaded<R>(key: string, load: (signal: { live: boolean }) => Promise<R>) {
  // The outcome is stored with the key it belongs to, so a late render can tell whose result it
  // holds.
  const [state, setState] = useState<{ key: string; value?: R; error?: unknown } | null>(null);
  useEffect(() => {
    const signal = { live: true };
    // A rejection with undefined is stored as null, which lets callers test `error !== undefined`
    // to recognise a failure. Outcomes that arrive after the cleanup are dropped.
    load(signal).then(
      (value) => signal.live && setState({ key, value }),
      (error: unknown) => signal.live && setState({ key, error: error ?? null }),
    );
    return () => {
      signal.live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one load per file
  }, [key]);
  // On the first render with a new key the state still holds the previous file's outcome; this
  // comparison turns it into null, which callers show as loading.
  return state?.key === key ? state : null;
}

/**
 * The kind comes from the name alone, without reading the file. OBJ ends in a message here, and a
 * name of no known kind gets an error that quotes it.
 */
export function CadPreview({ filePath, fileName }: PreviewPaneProps & { appId?: string }) {
  const { t } = useI18n();
  const name = displayName(filePath, fileName);
  const kind = cadKind(name);
  if (kind === 'dxf') return <DxfPreview filePath={filePath} fileName={fileName} />;
  if (kind === 'stl') return <StlPreview filePath={filePath} />;
  if (kind === 'obj') return <PreviewError message={t('viewerPreviews.files.objUnsupported')} />;
  if (kind === 'svg') return <SvgPreview filePath={filePath} />;
  if (kind === 'step') return <StepPlaceholder />;
  return <PreviewError message={t('viewerPreviews.files.unknownCad', { name: fileName || filePath })} />;
}

/**
 * Needs no path and reads nothing. The export command is literal code for the user to copy, so it
 * is not translated.
 */
export function StepPlaceholder() {
  const { t } = useI18n();
  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-[#1a1a2e] p-6 text-center text-slate-200">
      <Box className="h-10 w-10 text-slate-400" aria-hidden />
      <div className="font-medium">{t('viewerPreviews.files.stepTitle')}</div>
      <p className="max-w-md text-sm text-slate-400">{t('viewerPreviews.files.stepNote')}</p>
      <code className="rounded bg-black/40 px-2 py-1 text-xs">cq.exporters.export(result, "model.stl")</code>
    </div>
  );
}

/**
 * Reads the bytes, then loads the scene module, then builds the scene inside `host`. The host
 * element is rendered in every state, with loading and error laid over it, because the effect
 * needs it before anything is ready.
 */
export function StlPreview({ filePath }: PreviewPaneProps) {
  const { t } = useI18n();
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<{ key: string; ready?: true; error?: string } | null>(null);
  const key = filePath;

  useEffect(() => {
    let live = true;
    let scene: ModelScene | null = null;
    // Takes a translation key and returns the handler, so the read and the scene steps share one
    // path with different fallback texts. After cleanup it does nothing.
    const fail = (fallback: string) => (err: unknown) => {
      if (live) setState({ key, error: failureText(t, err, t(fallback)) });
    };
    (async () => {
      // The read has its own catch so that its failure gets the "read" text; null then ends the
      // run. Errors from the import or the scene reach the outer catch.
      const bytes = await readLocalFileBuffer(filePath).catch((err: unknown) => {
        fail('viewerPreviews.files.modelReadFailed')(err);
        return null;
      });
      if (!bytes) return;
      const { createModelScene } = await import('./modelScene.js');
      // The file may have changed or the pane closed during the awaits; building now would leave a
      // scene that no cleanup disposes of.
      if (!live || !host.current) return;
      const made = createModelScene(host.current, bytes);
      if (!live) return made.dispose();
      scene = made;
      setState({ key, ready: true });
    })().catch(fail('viewerPreviews.files.modelFailed'));
    // Covers both stages: before the scene exists, clearing `live` stops the run at its next
    // check; afterwards the scene is disposed of, so the next file starts with the host free.
    return () => {
      live = false;
      scene?.dispose();
    };
  }, [key, filePath, t]);

  // Null means loading, `error` means failed, and `ready` removes both overlays from the canvas.
  const current = state?.key === key ? state : null;
  return (
    <div className="relative h-full w-full bg-[#1a1a2e]" data-testid="model-preview">
      <div ref={host} className="absolute inset-0" data-testid="model-canvas-host" />
      {!current && (
        <div className="absolute inset-0">
          <PreviewLoading label={t('viewerPreviews.files.modelLoading')} />
        </div>
      )}
      {current?.error && (
        <div className="absolute inset-0">
          <PreviewError message={current.error} />
        </div>
      )}
    </div>
  );
}

/**
 * The phase goes from none (reading) to `init` (the viewer is being built) to `ready`, and a
 * failure at any step ends in `error`. The toolbar and the coordinates exist only in `ready`.
 */
export function DxfPreview({ filePath }: PreviewPaneProps) {
  const { t } = useI18n();
  const host = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<{ key: string; phase: 'init' | 'ready' | 'error'; error?: string }>();
  const [layers, setLayers] = useState<Array<{ name: string; color: number; shown: boolean }>>([]);
  const [showLayers, setShowLayers] = useState(false);
  const [coords, setCoords] = useState<string>('');
  const [measuring, setMeasuring] = useState(false);
  const [measure, setMeasure] = useState<string>('');
  // Lets the toolbar and the layer list reach the viewer without a render of their own; null
  // whenever no scene is in place.
  const sceneRef = useRef<DxfScene | null>(null);
  // First point of a measurement in progress, in scene coordinates; null when the next press
  // should start a new one.
  const measureFrom = useRef<{ x: number; y: number } | null>(null);
  // The canvas listeners are attached once per scene and keep the closure of that moment. Reading
  // the `measuring` state there would give its old value for good, so they read this ref.
  const measuringRef = useRef(false);
  useEffect(() => {
    measuringRef.current = measuring;
  }, [measuring]);

  useEffect(() => {
    let live = true;
    // Declared outside the async part so the cleanup can release whatever had been created by the
    // time it runs.
    let url: string | null = null;
    let made: DxfScene | null = null;
    const fail = (err: unknown, fallback: string) =>
      live && setState({ key: filePath, phase: 'error', error: failureText(t, err, fallback) });
    (async () => {
      let bytes: ArrayBuffer;
      try {
        bytes = await readLocalFileBuffer(filePath);
      } catch (err) {
        return fail(err, t('viewerPreviews.files.dxfReadFailed'));
      }
      // There is no exception to describe here, so null makes `failureText` use the binary-file
      // message. The check comes before the viewer is loaded, so nothing is built for such a file.
      if (isBinaryDxf(bytes)) return fail(null, t('viewerPreviews.files.dxfBinary'));
      if (!live || !host.current) return;
      setState({ key: filePath, phase: 'init' });
      // The viewer takes an address, not bytes, so the buffer is wrapped in a blob URL. It stays
      // valid until the cleanup revokes it.
      url = URL.createObjectURL(new Blob([bytes], { type: 'application/dxf' }));
      const { createDxfScene } = await import('./dxfScene.js');
      if (!live || !host.current) return;
      // Read once for each scene, at the moment it is built.
      const dark = document.documentElement.classList.contains('dark');
      made = await createDxfScene(host.current, url, {
        dark,
        onError: (e) => console.error('[CadPreview] DXF 渲染错误:', e),
      });
      // If the pane closed while the scene was being built, the cleanup ran with `made` still
      // null, so the scene has to be disposed of here.
      if (!live) return made.dispose();
      sceneRef.current = made;
      // Every layer starts as shown. The colour is a number that the list pads to six hex digits,
      // so 255 is drawn as #0000ff.
      setLayers([...made.viewer.GetLayers(true)].map((l) => ({ name: l.name, color: l.color, shown: true })));
      const viewer = made.viewer;
      const canvas = viewer.GetCanvas();
      // Turns a pointer position into drawing coordinates by way of a -1 to 1 range across the
      // canvas. On an 800-pixel canvas at left 0, clientX 600 gives nx 0.5; with a camera at x 10,
      // 100 units wide, zoom 2 and origin 1000, x is 10 + 12.5 + 1000 = 1022.5.
      const toScene = (ev: PointerEvent) => {
        const r = canvas.getBoundingClientRect();
        const cam = viewer.GetCamera();
        const nx = ((ev.clientX - r.left) / r.width) * 2 - 1;
        // Negated because screen y grows downwards while scene y grows upwards.
        const ny = -((ev.clientY - r.top) / r.height) * 2 + 1;
        // The camera works relative to the viewer's origin; adding it back gives the coordinates
        // of the drawing itself.
        const o = viewer.GetOrigin();
        const x = cam.position.x + (nx * (cam.right - cam.left)) / 2 / cam.zoom + o.x;
        const y = cam.position.y + (ny * (cam.top - cam.bottom)) / 2 / cam.zoom + o.y;
        return { x, y };
      };
      canvas.addEventListener('pointermove', (ev) => {
        const p = toScene(ev);
        setCoords(`X ${p.x.toFixed(2)}  Y ${p.y.toFixed(2)}`);
      });
      // The first press stores a point and shows "…", the second shows the distance and clears the
      // point, so a third starts over. Presses at (0, 0) and (3, 4) give 5.000.
      canvas.addEventListener('pointerdown', (ev) => {
        if (!measuringRef.current) return;
        const p = toScene(ev);
        const from = measureFrom.current;
        if (!from) {
          measureFrom.current = p;
          setMeasure('…');
        } else {
          measureFrom.current = null;
          setMeasure(Math.hypot(p.x - from.x, p.y - from.y).toFixed(3));
        }
      });
      // Set last, so the toolbar does not appear before `sceneRef` and the layers are filled.
      setState({ key: filePath, phase: 'ready' });
    })().catch((err: unknown) => fail(err, t('viewerPreviews.files.dxfFailed')));
    // Runs on a change of file and on unmount. The scene goes before its blob URL, and the layers
    // and readouts are emptied so the next drawing does not start with this one's values.
    return () => {
      live = false;
      sceneRef.current = null;
      made?.dispose();
      if (url) URL.revokeObjectURL(url);
      setLayers([]);
      setCoords('');
      setMeasure('');
    };
  }, [filePath, t]);

  const current = state?.key === filePath ? state : undefined;
  // Layers are matched by name, which is also the list key. The viewer and the checkbox are given
  // the same new value, so they stay in step.
  const toggleLayer = (name: string) => {
    setLayers((all) =>
      all.map((l) => {
        if (l.name !== name) return l;
        sceneRef.current?.viewer.ShowLayer(name, !l.shown);
        return { ...l, shown: !l.shown };
      }),
    );
  };
  return (
    <div
      className="relative h-full w-full bg-[#1a1a2e]"
      data-testid="dxf-preview"
      data-phase={current?.phase}
    >
      {/* The viewer makes its container a positioned box of its own: it gets one that keeps its size. */}
      <div className="absolute inset-0">
        <div ref={host} className="h-full w-full" />
      </div>
      {current?.phase === 'ready' && (
        <>
          <div className="absolute right-2 top-2 flex gap-1">
            <ToolButton label={t('viewerPreviews.files.reset')} onClick={() => sceneRef.current?.reset()}>
              <Maximize className="h-4 w-4" />
            </ToolButton>
            <ToolButton
              label={t('viewerPreviews.files.measure')}
              active={measuring}
              onClick={() => {
                // Drops a half-finished measurement; otherwise a point from before the toggle
                // would pair with the first press after it.
                measureFrom.current = null;
                setMeasure('');
                setMeasuring((m) => !m);
              }}
            >
              <Ruler className="h-4 w-4" />
            </ToolButton>
            <ToolButton
              label={t('viewerPreviews.files.layers')}
              active={showLayers}
              onClick={() => setShowLayers((s) => !s)}
            >
              <Layers className="h-4 w-4" />
            </ToolButton>
          </div>
          {showLayers && (
            <ul className="absolute right-2 top-12 max-h-[60%] w-48 overflow-auto rounded bg-black/60 p-2 text-xs text-slate-200">
              {layers.map((l) => (
                <li key={l.name}>
                  <label className="flex items-center gap-2">
                    <input type="checkbox" checked={l.shown} onChange={() => toggleLayer(l.name)} />
                    <span
                      className="h-2 w-2 rounded-sm"
                      style={{ background: `#${l.color.toString(16).padStart(6, '0')}` }}
                    />
                    <span className="truncate">{l.name}</span>
                  </label>
                </li>
              ))}
            </ul>
          )}
          <div className="absolute bottom-2 left-2 flex items-center gap-3 rounded bg-black/50 px-2 py-1 font-mono text-xs text-slate-200">
            <Crosshair className="h-3 w-3" aria-hidden />
            <span data-testid="dxf-coords">{coords}</span>
            {measuring && <span data-testid="dxf-measure">⟷ {measure}</span>}
          </div>
        </>
      )}
      {!current && (
        <div className="absolute inset-0">
          <PreviewLoading label={t('viewerPreviews.files.dxfLoading')} />
        </div>
      )}
      {current?.phase === 'init' && (
        <div className="absolute inset-0">
          <PreviewLoading label={t('viewerPreviews.files.dxfInit')} />
        </div>
      )}
      {current?.phase === 'error' && (
        <div className="absolute inset-0">
          <PreviewError message={current.error ?? ''} />
        </div>
      )}
    </div>
  );
}

/**
 * A button without `active` has no pressed state: React leaves out `aria-pressed` when it is
 * undefined, so "reset" is not announced as a toggle.
 */
function ToolButton(props: {
  label: string;
  active?: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      title={props.label}
      aria-label={props.label}
      aria-pressed={props.active}
      onClick={props.onClick}
      className={`rounded p-1.5 text-slate-200 ${props.active ? 'bg-blue-600' : 'bg-black/50 hover:bg-black/70'}`}
    >
      {props.children}
    </button>
  );
}

/**
 * The picture is drawn through an img element, where browsers do not run scripts contained in an
 * SVG; placing the markup in the page would change that.
 */
export function SvgPreview({ filePath }: { filePath: string }) {
  const { t } = useI18n();
  const loaded = useLoaded(filePath, async () => {
    const bytes = await readLocalFileBuffer(filePath);
    // The type is required: browsers do not draw a blob as SVG in an img without it.
    return URL.createObjectURL(new Blob([bytes], { type: 'image/svg+xml' }));
  });
  const url = loaded?.value;
  // Frees the blob URL when another replaces it or the pane goes away. It stands before the early
  // returns because hooks must run in the same order on every render.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  if (!loaded) return <PreviewLoading label={t('viewerPreviews.files.svgLoading')} />;
  // `error` is undefined after a success and at least null after a failure, so a rejection without
  // a reason still reaches the message.
  if (loaded.error !== undefined || !url)
    return <PreviewError message={failureText(t, loaded.error, t('viewerPreviews.files.svgReadFailed'))} />;
  return (
    <div className="flex h-full w-full items-center justify-center bg-[#1a1a2e] p-4">
      <img src={url} alt="SVG preview" className="max-h-full max-w-full object-contain" />
    </div>
  );
}
