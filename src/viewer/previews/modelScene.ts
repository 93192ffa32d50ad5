/**
 * The 3-D scene of the STL pane: a binary or ASCII STL model lit and framed on the dark ground, orbiting with
 * damping. Loaded on first use; `dispose` releases everything it made, the GL context included (browsers keep
 * only a few alive).
 */
import * as THREE from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

export interface ModelScene {
  readonly renderer: THREE.WebGLRenderer;
  readonly canvas: HTMLCanvasElement;
  dispose(): void;
}

const MODEL_COLOR = 0x6c9ce0;
const WIRE_COLOR = 0x444466;

function modelMaterial(): THREE.MeshStandardMaterial {
  return new THREE.MeshStandardMaterial({ color: MODEL_COLOR, metalness: 0.3, roughness: 0.65 });
}

/**
 * Builds a second geometry from the edges, so the mesh and its wireframe each hold buffers that
 * `dispose` must release.
 */
function wireframeOf(geometry: THREE.BufferGeometry): THREE.LineSegments {
  return new THREE.LineSegments(
    new THREE.WireframeGeometry(geometry),
    new THREE.LineBasicMaterial({ color: WIRE_COLOR, transparent: true, opacity: 0.3 }),
  );
}

/** Parses the bytes into a mesh with its wireframe; throws on a file the loader cannot read. */
function parseModel(bytes: ArrayBuffer): THREE.Object3D {
  const geometry = new STLLoader().parse(bytes);
  // Input can parse without an error and still give no vertices; it is refused here, since an
  // empty model has no box to frame.
  if (!geometry.getAttribute('position')?.count) throw new Error('empty STL');
  geometry.computeVertexNormals();
  const group = new THREE.Group();
  group.add(new THREE.Mesh(geometry, modelMaterial()), wireframeOf(geometry));
  return group;
}

export function createModelScene(container: HTMLElement, bytes: ArrayBuffer): ModelScene {
  // Parsing comes first, so a bad file throws before a GL context exists or the container is
  // touched.
  const model = parseModel(bytes);
  // A hidden container measures 0; the floor of 1 keeps the aspect ratio finite.
  const width = Math.max(1, container.clientWidth);
  const height = Math.max(1, container.clientHeight);

  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x1a1a2e);
  const camera = new THREE.PerspectiveCamera(45, width / height, 0.1, 10_000);
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  // Caps the pixel ratio at 2: a screen with ratio 3 would otherwise draw 2.25 times as many
  // pixels.
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setSize(width, height);
  container.appendChild(renderer.domElement);

  const controls = new OrbitControls(camera, renderer.domElement);
  controls.enableDamping = true;
  controls.dampingFactor = 0.05;

  scene.add(new THREE.AmbientLight(0xffffff, 0.6));
  const sun = new THREE.DirectionalLight(0xffffff, 0.8);
  sun.position.set(100, 100, 100);
  scene.add(sun);
  scene.add(model);

  const box = new THREE.Box3().setFromObject(model);
  const centre = box.getCenter(new THREE.Vector3());
  const size = box.getSize(new THREE.Vector3());
  // The longest side sets the camera's distance, with 1 for a model of no extent. A 10 × 20 × 5
  // box from the origin has centre (5, 10, 2.5) and m = 20, so the camera stands at (25, 30,
  // 22.5).
  const m = Math.max(size.x, size.y, size.z) || 1;
  camera.position.set(centre.x + m, centre.y + m, centre.z + m);
  camera.lookAt(centre);
  controls.target.copy(centre);
  controls.update();

  let frame = 0;
  // Damping needs `controls.update()` on each frame to let the motion run out. `frame` holds the
  // newest request, the one `dispose` cancels.
  const draw = () => {
    frame = requestAnimationFrame(draw);
    controls.update();
    renderer.render(scene, camera);
  };
  draw();

  const onResize = () => {
    const w = Math.max(1, container.clientWidth);
    const h = Math.max(1, container.clientHeight);
    camera.aspect = w / h;
    // A changed aspect has no effect until the projection matrix is rebuilt.
    camera.updateProjectionMatrix();
    renderer.setSize(w, h);
  };
  window.addEventListener('resize', onResize);

  let disposed = false;
  return {
    renderer,
    canvas: renderer.domElement,
    dispose() {
      // Makes a second call harmless. The loop and the listener stop first, so nothing draws with
      // resources that are already released.
      if (disposed) return;
      disposed = true;
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', onResize);
      controls.dispose();
      // Groups and lights carry no geometry or material, hence the optional access; a mesh may
      // hold one material or an array.
      scene.traverse((o) => {
        const item = o as THREE.Mesh;
        item.geometry?.dispose();
        const mat = item.material as THREE.Material | THREE.Material[] | undefined;
        for (const one of Array.isArray(mat) ? mat : mat ? [mat] : []) one.dispose();
      });
      renderer.dispose();
      renderer.forceContextLoss();
      renderer.domElement.remove();
    },
  };
}
