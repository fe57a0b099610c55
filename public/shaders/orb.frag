// The orb pet's fragment shader (GLSL ES 1.00). Twenty float uniforms in five vec4s, in this order:
//   0, 1 area width, height     2, 3 centre x, y     4 phase     5 speed     6 brightness     7 zero
//   8-10 core colour (0..1)     11 zero              12-14 rim colour        15 zero
//   16, 17 tap position u, v (pet coordinates, up positive)     18 tap pulse     19 zero
// vFragCoord is the fragment's position in the area, in logical pixels, y down. Outside the disc of radius
// 0.34 × the shorter side around the centre nothing is drawn. The output is premultiplied.
precision mediump float;

uniform vec4 uData[5];
varying vec2 vFragCoord;

// A ring of `width` pixels at distance `radius` from the fragment's distance `d`, anti-aliased.
float ring(float d, float radius, float width) {
  return clamp(width * 0.5 + 0.75 - abs(d - radius), 0.0, 1.0);
}

// "a over b" for premultiplied colours.
vec4 over(vec4 a, vec4 b) {
  return a + b * (1.0 - a.a);
}

void main() {
  vec2 size = uData[0].xy;
  vec2 centre = uData[0].zw;
  float phase = uData[1].x;
  float bright = uData[1].z;
  vec3 core = uData[2].rgb;
  vec3 rim = uData[3].rgb;
  vec2 tap = uData[4].xy;
  float pulse = uData[4].z;

  float m = min(size.x, size.y);
  vec2 p = vFragCoord - centre;
  float d = length(p);
  float clipR = 0.34 * m;
  float edge = clamp(clipR - d + 0.5, 0.0, 1.0);
  if (edge <= 0.0) {
    gl_FragColor = vec4(0.0);
    return;
  }

  // The breathing core: wide-flat to narrow-tall with the phase.
  float r = 0.18 * m;
  float w = (0.04 * sin(1.4 * phase) + 0.035 * cos(1.2 * phase)) * bright;
  vec2 radii = r * vec2(1.08 + w, 1.08 - 0.35 * w);
  float e = length(p / radii);

  // Outer glow: the rim colour fading out to 1.6 core radii.
  float glowA = 0.32 * clamp(1.0 - e / 1.6, 0.0, 1.0);
  vec4 colour = vec4(rim * glowA, glowA);

  // Core: core mixed towards white in the middle, the core colour at 85 % at 0.42, clear at the edge.
  vec3 hot = mix(core, vec3(1.0), 0.42);
  float coreA;
  vec3 coreC;
  if (e < 0.42) {
    float k = e / 0.42;
    coreC = mix(hot, core, k);
    coreA = mix(1.0, 0.85, k);
  } else {
    float k = clamp((e - 0.42) / 0.58, 0.0, 1.0);
    coreC = core;
    coreA = 0.85 * (1.0 - k);
  }

  // Inner motion: small motes drifting round the core at the orb's own pace.
  float motes = 0.0;
  for (int i = 0; i < 6; i++) {
    float fi = float(i);
    float a = phase * (0.9 + 0.23 * fi) + fi * 1.047;
    float orbit = 0.28 + 0.09 * mod(fi * 1.7, 3.0);
    vec2 at = vec2(cos(a), sin(a) * 0.8) * orbit * radii;
    float md = length(p - at) / (0.09 * r);
    motes += exp(-md * md) * (0.55 + 0.45 * sin(phase * 2.3 + fi * 2.1));
  }
  coreC = mix(coreC, vec3(1.0), clamp(motes * 0.5, 0.0, 0.6));
  coreA = clamp(coreA + motes * 0.25 * coreA, 0.0, 1.0);
  colour = over(vec4(coreC * coreA, coreA), colour);

  // Ripple: a ring that grows from the middle and fades.
  float f = fract(0.22 * phase);
  float ripR = 0.35 + 0.55 * f;
  float ripPx = (e / ripR - 1.0) * ripR * 0.5 * (radii.x + radii.y);
  float ripA = 0.45 * (1.0 - f) * ring(ripPx, 0.0, 1.6);
  colour = over(vec4(rim * ripA, ripA), colour);

  // Tap ring: where the finger landed, widening and fading.
  if (pulse > 0.02) {
    vec2 tc = vec2(tap.x * m, -tap.y * m);
    float td = length(p - tc);
    float tapA = 0.55 * pulse * ring(td, r * (0.2 + 0.55 * (1.0 - pulse)), 1.8);
    colour = over(vec4(rim * tapA, tapA), colour);
  }

  // Brightness: a dim orb (sleeping, degraded, thinking) fades, a bright one (speaking, listening) whitens.
  float dim = clamp(0.3 + 0.7 * bright, 0.4, 1.0);
  colour.rgb = mix(colour.rgb, vec3(colour.a), clamp(bright - 1.0, 0.0, 1.0) * 0.5);
  gl_FragColor = colour * dim * edge;
}
