// The 3D view of one focal plane at its height: a textured 50 × 50 plane, green lines from the
// origin to its corners, a ground grid and axes, orbit controls. The textures come from canvases
// the caller builds; this view owns what it gives the GPU and disposes of it when the canvases
// change and when it unmounts, so recomputing many times does not grow GPU memory.
import { Box, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import * as THREE from "three";
import { OrbitControls } from "three/addons/controls/OrbitControls.js";

export const PLANE_SIZE = 50;
const SCENE_HEIGHT = 500;

interface SceneParts {
  renderer: THREE.WebGLRenderer;
  material: THREE.MeshStandardMaterial;
  mesh: THREE.Mesh;
  lines: THREE.BufferGeometry;
}

/** Corner end points of the four lines for a plane at height z (origin, corner, origin, corner…). */
function linePoints(z: number): Float32Array {
  const h = PLANE_SIZE / 2;
  const corners = [[h, h], [-h, h], [-h, -h], [h, -h]];
  return new Float32Array(corners.flatMap(([x, y]) => [0, 0, 0, x, y, z]));
}

export interface PlaneSceneProps {
  /** One canvas per plane, in plane order; none while there are no images. */
  textures: readonly HTMLCanvasElement[];
  /** Index of the plane shown, and its height in scene units. */
  index: number;
  z: number;
}

export function PlaneScene({ textures, index, z }: PlaneSceneProps) {
  const host = useRef<HTMLDivElement>(null);
  const parts = useRef<SceneParts | null>(null);
  const gpuTextures = useRef<THREE.Texture[]>([]);
  const [failure, setFailure] = useState("");

  // The scene, once per mount.
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    let renderer: THREE.WebGLRenderer;
    try {
      renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    } catch (e) {
      setFailure(e instanceof Error ? e.message : String(e));
      return;
    }
    const width = () => Math.max(1, el.clientWidth || 800);
    renderer.setSize(width(), SCENE_HEIGHT);
    el.appendChild(renderer.domElement);

    const scene = new THREE.Scene();
    const camera = new THREE.PerspectiveCamera(75, width() / SCENE_HEIGHT, 0.1, 1000);
    camera.position.set(70, 50, 50);
    camera.lookAt(0, 0, 0);
    scene.add(new THREE.AmbientLight(0xffffff, 0.6));
    const point = new THREE.PointLight(0xffffff, 1);
    point.position.set(50, 50, 50);
    scene.add(point);
    const directional = new THREE.DirectionalLight(0xffffff, 0.5);
    directional.position.set(10, 10, 10);
    scene.add(directional);

    const planeGeometry = new THREE.PlaneGeometry(PLANE_SIZE, PLANE_SIZE, 32, 32);
    const material = new THREE.MeshStandardMaterial({ transparent: true, opacity: 0.9, side: THREE.DoubleSide });
    const mesh = new THREE.Mesh(planeGeometry, material);
    scene.add(mesh);
    const lines = new THREE.BufferGeometry();
    lines.setAttribute("position", new THREE.BufferAttribute(linePoints(0), 3));
    const lineMaterial = new THREE.LineBasicMaterial({ color: "#00ff00", linewidth: 2 });
    scene.add(new THREE.LineSegments(lines, lineMaterial));
    const grid = new THREE.GridHelper(100, 10);
    const axes = new THREE.AxesHelper(30);
    scene.add(grid, axes);

    const controls = new OrbitControls(camera, renderer.domElement);
    controls.enableRotate = true;
    controls.enablePan = true;
    controls.enableZoom = true;
    controls.minDistance = 10;
    controls.maxDistance = 200;

    const timer = new THREE.Timer();
    renderer.setAnimationLoop(() => {
      timer.update();
      mesh.rotation.z = 0.01 * Math.sin(0.5 * timer.getElapsed());
      controls.update();
      renderer.render(scene, camera);
    });
    const onResize = () => {
      camera.aspect = width() / SCENE_HEIGHT;
      camera.updateProjectionMatrix();
      renderer.setSize(width(), SCENE_HEIGHT);
    };
    window.addEventListener("resize", onResize);
    parts.current = { renderer, material, mesh, lines };
    return () => {
      window.removeEventListener("resize", onResize);
      renderer.setAnimationLoop(null);
      controls.dispose();
      planeGeometry.dispose();
      material.dispose();
      lines.dispose();
      lineMaterial.dispose();
      grid.geometry.dispose();
      (grid.material as THREE.Material).dispose();
      axes.dispose();
      timer.dispose();
      renderer.dispose();
      renderer.domElement.remove();
      parts.current = null;
    };
  }, []);

  // The planes' textures: made at once for a new list, the old ones released.
  useEffect(() => {
    const made = textures.map((canvas) => {
      const t = new THREE.CanvasTexture(canvas);
      t.colorSpace = THREE.SRGBColorSpace;
      return t;
    });
    gpuTextures.current = made;
    return () => {
      if (parts.current) {
        parts.current.material.map = null;
        parts.current.material.needsUpdate = true;
      }
      for (const t of made) t.dispose();
      gpuTextures.current = [];
    };
  }, [textures]);

  // The plane shown: its texture (plain while there is none) and its height.
  useEffect(() => {
    const p = parts.current;
    if (!p) return;
    const map = gpuTextures.current[index] ?? null;
    if (p.material.map !== map) {
      p.material.map = map;
      p.material.needsUpdate = true;
    }
    p.mesh.position.set(0, 0, z);
    (p.lines.getAttribute("position") as THREE.BufferAttribute).copyArray(linePoints(z)).needsUpdate = true;
  }, [index, z, textures]);

  return (
    <Box ref={host} data-testid="plane-scene" sx={{ width: "100%", height: SCENE_HEIGHT, position: "relative" }}>
      {failure && <Typography color="warning.main">3D view unavailable: {failure}</Typography>}
    </Box>
  );
}
