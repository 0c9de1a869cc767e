// Error and done states, and the very first start.
import {
  checkBadge,
  circle,
  cloud,
  faded,
  group,
  lines,
  path,
  rect,
  scene,
  shadow,
  sparkle,
  stroke,
} from './draw';
import { clipboard, gear, microphone, openBook, phone, sheet } from './objects';
import { C } from './palette';

/**
 * Builds the pictures for errors, for finished steps and for the first start, each as one string
 * of SVG markup passed to scene(). As in the setup scenes, terms added later are painted over
 * earlier ones and positions are absolute. Small local helpers repeat a part within a picture, and
 * the table at the end maps public names to the functions.
 */
function busy(): string {
  // The white band spans x 231 to 271, the cone's width at the band's lower edge, y 338. The foot
  // comes last and covers the cone's bottom edge at 372.
  return scene(
    shadow(320, 372, 130) +
      gear(286, 236, 74, 10, C.amber2, 0.1) +
      gear(382, 176, 48, 8, C.blue2, 0.3) +
      gear(392, 300, 40, 7, C.slate, 0.2) +
      // a small cone: the road is closed for a moment
      path('M222 372L242 300H260L280 372Z', C.amber) +
      rect(231, 326, 40, 12, C.white) +
      rect(212, 364, 78, 10, C.amber2, 5),
    1.15,
  );
}

function lost(): string {
  // The post is painted first so that the three boards lie across it. Its centre, 312 + 8, is the
  // x of the knob on top. The post ends at 150 + 222 = 372, the height of the shadow.
  return scene(
    shadow(320, 372, 120) +
      stroke('M160 360C210 330 180 300 236 290', C.wood2, 5, { 'stroke-dasharray': '2 14', opacity: 0.8 }) +
      stroke('M404 330C444 300 480 320 500 290', C.wood2, 5, { 'stroke-dasharray': '2 14', opacity: 0.8 }) +
      rect(312, 150, 16, 222, C.wood2, 6) +
      path('M230 162H322V202H230L210 182Z', C.amber2) +
      path('M318 214H416L436 234L416 254H318Z', C.blue2) +
      path('M238 266H322V300H238L222 283Z', C.red2) +
      lines(244, 178, 56, 1, 0, C.white) +
      lines(336, 230, 60, 1, 0, C.white) +
      circle(320, 146, 10, C.navy) +
      sparkle(452, 160, 9, C.amber2),
    1.15,
  );
}

function mic(): string {
  // The red bar and the white glint use the same path, so change both together. At widths 12 and 4
  // the glint leaves 4 of red on either side. The bar's midpoint is 320,235, on the microphone's
  // axis.
  return scene(
    shadow(320, 372, 90) +
      microphone(320, 372, 0.95, C.grey, true) +
      stroke('M236 140L404 330', C.red, 12) +
      stroke('M236 140L404 330', C.white, 4, { opacity: 0.4 }) +
      faded(0.5, stroke('M214 214C202 230 202 254 214 270M426 214C438 230 438 254 426 270', C.red2, 6)),
  );
}

function offline(): string {
  // The left prongs end at x 334 and the right half starts at 358, which leaves a gap of 24 for
  // the spark between 338 and 348. The spark has fill 'none' because SVG would otherwise fill the
  // open zigzag as a shape.
  return scene(
    shadow(320, 372, 130) +
      cloud(206, 236, 228, C.white) +
      faded(0.35, cloud(232, 228, 80, C.blue3)) +
      // the cable and its plug, just apart
      stroke('M252 372C252 330 268 312 292 308', C.navy, 8) +
      rect(284, 294, 36, 28, C.slate, 6) +
      stroke('M320 300h14M320 316h14', C.navy, 5) +
      stroke('M452 372C452 334 424 312 396 308', C.navy, 8) +
      rect(366, 292, 34, 32, C.slate, 8) +
      rect(358, 300, 10, 6, C.navy, 2) +
      rect(358, 312, 10, 6, C.navy, 2) +
      path('M346 276L338 294H348L340 312', 'none', {
        stroke: C.amber,
        'stroke-width': 4,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    1.15,
  );
}

function firstLaunch(): string {
  // Takes a centre and a radius; the calls mirror each other about x 320, as 272 and 368 do.
  const puff = (x: number, y: number, r: number) => circle(x, y, r, C.white);
  // The flames are quadratic curves, which reach only halfway to their control point: the outer
  // one, from 270 towards 334, ends at y 302. That is 8 above the top of the middle puff (344 - 34
  // = 310).
  return scene(
    circle(430, 150, 36, C.amber2, { opacity: 0.8 }) +
      path('M150 372C220 320 280 330 330 348C390 318 460 322 510 372Z', C.lilac2) +
      // the rocket
      path('M320 96C352 120 366 170 362 256H278C274 170 288 120 320 96Z', C.white) +
      path('M320 96C336 108 348 126 354 150H286C292 126 304 108 320 96Z', C.red2) +
      circle(320, 190, 22, C.blue) +
      circle(320, 190, 14, C.blue3) +
      path('M278 212L246 262L252 286L282 256Z', C.blue) +
      path('M362 212L394 262L388 286L358 256Z', C.blue) +
      rect(300, 256, 40, 14, C.slate, 4) +
      path('M300 270Q320 334 340 270Z', C.amber) +
      path('M308 270Q320 312 332 270Z', C.amber2) +
      puff(272, 330, 26) +
      puff(320, 344, 34) +
      puff(368, 330, 26) +
      puff(236, 350, 20) +
      puff(404, 350, 20) +
      sparkle(200, 160, 10, C.amber2) +
      sparkle(450, 240, 7, C.white),
    1.1,
  );
}

function callSaved(): string {
  // The phone goes between the folder's back and its front flap, so the flap, whose top edge is at
  // y 238, hides the phone's lower part. The badge has to stay last to sit on the flap.
  return scene(
    shadow(320, 372, 130) +
      path(
        'M200 196Q200 182 214 182H284L300 200H426Q440 200 440 214V350Q440 364 426 364H214Q200 364 200 350Z',
        C.amber,
      ) +
      group('translate(0 0)', phone(312, 332, 74, C.blue4, lines(288, 214, 48, 3, 16, C.white, 7))) +
      path('M196 238H444L432 364H208Z', C.amber2) +
      checkBadge(412, 236, 34),
    1.15,
  );
}

function deal(): string {
  // Only the sheet is tilted; the signature is outside the group and keeps its plain coordinates.
  // The pen's shaft and tip share the edge from 492,214 to 506,220, so they have to move together.
  return scene(
    shadow(320, 372, 130) +
      group('rotate(-6 320 250)', sheet(228, 128, 184, 232, 4)) +
      stroke('M262 304C276 286 286 320 300 302C312 288 318 312 336 298', C.blue, 4) +
      circle(378, 312, 30, C.red2) +
      path('M362 334L354 372L370 362L380 374L386 338Z', C.red) +
      circle(378, 312, 18, C.red3) +
      path('M432 352L492 214L506 220L446 358Z', C.navy) +
      path('M492 214L500 196L506 220Z', C.amber2) +
      sparkle(204, 160, 10, C.amber2) +
      sparkle(456, 168, 7, C.green2),
    1.15,
  );
}

function debrief(): string {
  // The badge is centred on the bar by y + 6, half the bar's height of 12: row(184) puts the badge
  // at 190 beside a bar from 184 to 196.
  const row = (y: number) => checkBadge(270, y + 6, 11) + rect(292, y, 90, 12, C.panel2, 6);
  return scene(
    shadow(316, 372, 120) +
      clipboard(226, 128, 176, 236, row(184) + row(224) + row(264) + row(304)) +
      sparkle(440, 170, 12, C.amber2) +
      sparkle(196, 226, 8, C.green2),
    1.15,
  );
}

function firstCall(): string {
  // Each row is x, y, colour and angle. The mixed array is inferred as string or number, hence the
  // casts, which check nothing at run time: keep the order. A piece turns about its own x and y,
  // the corner it is drawn from, so the first one gets rotate(20 210 150).
  const confetti = [
    [210, 150, C.blue2, 20],
    [430, 130, C.amber, -30],
    [452, 240, C.red2, 40],
    [190, 260, C.green2, -10],
    [250, 110, C.lilac, 50],
    [400, 300, C.blue, 10],
  ]
    .map(([x, y, c, r]) =>
      rect(x as number, y as number, 14, 7, c as string, 3, { transform: `rotate(${r} ${x} ${y})` }),
    )
    .join('');
  // The ribbon reaches down to y 220 and the medal starts at 262 - 62 = 200, so the medal has to
  // come later to cover the ends. Radii 62 and 48 leave a rim of 14.
  return scene(
    shadow(320, 372, 70) +
      confetti +
      path('M286 128L320 212L354 128H332L320 160L308 128Z', C.blue) +
      path('M286 128H308L320 160L332 128H354L336 184L320 220L304 184Z', C.blue2) +
      circle(320, 262, 62, C.amber) +
      circle(320, 262, 48, C.amber2) +
      path('M320 228L330 252L356 254L336 270L342 296L320 282L298 296L304 270L284 254L310 252Z', C.white),
  );
}

function playbook(): string {
  // Here openBook() gets no sixth argument, while the setup scene passes false. The bookmark's
  // notch at 264 is 12 above its two tails.
  return scene(
    shadow(320, 372, 150) +
      openBook(320, 286, 260, C.white, C.green) +
      path('M368 210V276L382 264L396 276V210Z', C.red2) +
      checkBadge(420, 184, 30) +
      sparkle(204, 190, 9, C.amber2),
  );
}

/**
 * The prefixes keep these keys apart from the other tables: this file's mic is 'err-mic', the
 * setup one 'onb-mic'.
 */
export const STATE_SCENES = {
  'err-busy': busy,
  'err-lost': lost,
  'err-mic': mic,
  'err-offline': offline,
  'first-launch': firstLaunch,
  'ok-call-saved': callSaved,
  'ok-deal': deal,
  'ok-debrief': debrief,
  'ok-first-call': firstCall,
  'ok-playbook': playbook,
};
