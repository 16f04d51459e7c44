import {
  BackSide,
  Color,
  Mesh,
  MeshBasicMaterial,
  ShaderMaterial,
  SphereGeometry,
  SRGBColorSpace,
  TextureLoader,
  Vector3,
  type Scene,
  type Texture,
} from 'three';
import { keyframeAt, sunDirection, wrapUnit } from './lighting';

export const SKY_RADIUS = 500;
export const SUN_DISTANCE = 450;

const SKY_VERTEX = /* glsl */ `
varying vec3 vDirection;
void main() {
  vDirection = normalize(position);
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

// The panorama is a daytime picture; it is dimmed with the gradient's brightness against the noon gradient so
// that the night sky stays dark.
const SKY_FRAGMENT = /* glsl */ `
uniform vec3 top;
uniform vec3 horizon;
uniform vec3 noonTop;
uniform vec3 noonHorizon;
uniform sampler2D panorama;
uniform float hasPanorama;
varying vec3 vDirection;
const float PI = 3.141592653589793;
void main() {
  vec3 d = normalize(vDirection);
  float h = pow(max(d.y, 0.0), 0.6);
  vec3 gradient = mix(horizon, top, h);
  vec3 noon = mix(noonHorizon, noonTop, h);
  vec2 uv = vec2(atan(d.z, d.x) / (2.0 * PI) + 0.5, asin(clamp(d.y, -1.0, 1.0)) / PI + 0.5);
  vec3 picture = texture2D(panorama, uv).rgb;
  float dim = clamp(dot(gradient, vec3(0.2126, 0.7152, 0.0722)) / dot(noon, vec3(0.2126, 0.7152, 0.0722)), 0.0, 1.2);
  vec3 colour = mix(gradient, mix(gradient, picture * dim, hasPanorama), 0.6);
  gl_FragColor = vec4(colour, 1.0);
  #include <colorspace_fragment>
}
`;

export interface Sky {
  dome: Mesh;
  sun: Mesh;
  /** Colours and sun position for the time of day (0 midnight, 0.5 noon). */
  update(t: number): void;
  dispose(): void;
}

let panoramaTexture: Texture | null = null;

function loadPanorama(onLoad: (t: Texture) => void): void {
  if (panoramaTexture) {
    onLoad(panoramaTexture);
    return;
  }
  new TextureLoader().load(new URL('../../assets/sky-panorama.png', import.meta.url).href, (t) => {
    t.colorSpace = SRGBColorSpace;
    panoramaTexture = t;
    onLoad(t);
  });
}

const _dir = new Vector3();

/**
 * The sky dome with its panorama and the sun disc, added to `scene`. `panorama` false leaves the picture out
 * (Node has no image loading).
 */
export function createSky(scene: Scene, panorama = true): Sky {
  const noon = keyframeAt(0.5);
  const material = new ShaderMaterial({
    uniforms: {
      top: { value: new Color(0x5ea8e0) },
      horizon: { value: new Color(0xcfe6ec) },
      noonTop: { value: new Color(noon.skyTop) },
      noonHorizon: { value: new Color(noon.skyHorizon) },
      panorama: { value: null },
      hasPanorama: { value: 0 },
    },
    vertexShader: SKY_VERTEX,
    fragmentShader: SKY_FRAGMENT,
    side: BackSide,
    depthWrite: false,
    fog: false,
  });
  const geometry = new SphereGeometry(SKY_RADIUS, 32, 16);
  const dome = new Mesh(geometry, material);
  dome.name = 'sky';
  dome.renderOrder = -1;
  dome.frustumCulled = false;

  const sunGeometry = new SphereGeometry(12, 16, 12);
  const sunMaterial = new MeshBasicMaterial({ color: 0xfff1dc, fog: false });
  const sun = new Mesh(sunGeometry, sunMaterial);
  sun.name = 'sun-disc';
  sun.frustumCulled = false;
  scene.add(dome, sun);

  let disposed = false;
  if (panorama) {
    loadPanorama((t) => {
      if (disposed) return;
      material.uniforms.panorama.value = t;
      material.uniforms.hasPanorama.value = 1;
    });
  }

  return {
    dome,
    sun,
    update(t: number): void {
      const u = wrapUnit(t);
      const k = keyframeAt(u);
      (material.uniforms.top.value as Color).setHex(k.skyTop);
      (material.uniforms.horizon.value as Color).setHex(k.skyHorizon);
      sunMaterial.color.setHex(k.sun);
      sun.position.copy(sunDirection(u, _dir)).multiplyScalar(SUN_DISTANCE);
      // Below the horizon the disc would show through the open ground beyond the map's edge.
      sun.visible = _dir.y > -0.05;
    },
    dispose(): void {
      disposed = true;
      dome.removeFromParent();
      sun.removeFromParent();
      geometry.dispose();
      material.dispose();
      sunGeometry.dispose();
      sunMaterial.dispose();
    },
  };
}
