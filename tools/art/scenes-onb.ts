// First-run screens: setting up the tools of a call.
import {
  checkBadge,
  circle,
  cloud,
  group,
  lines,
  path,
  person,
  plant,
  rect,
  scene,
  shadow,
  sparkle,
  stroke,
} from './draw';
import { bubble, calendar, laptop, microphone, monitor, openBook, sheet, shield } from './objects';
import { C } from './palette';

/**
 * Builds each first-run picture as one string of SVG markup. A function here adds up the strings
 * returned by the drawing helpers and hands the sum to scene(), and the table at the end gives
 * each function the name it is looked up by. SVG paints in document order, so the order of the
 * terms is the stacking order: shadows and backs come first, badges and sparkles last. Coordinates
 * are absolute, so parts that touch repeat each other's numbers and have to be moved together.
 */
function audio(): string {
  // Bars are centred on y 246 whatever their height: a height of 34 starts at 229 and ends at 263.
  // The pitch of 16 less the width of 9 leaves gaps of 7, and the eighth bar ends at 383, short of
  // the right ear cup at 406.
  const bars = [34, 64, 96, 70, 110, 80, 50, 30]
    .map((h, i) => rect(262 + i * 16, 246 - h / 2, 9, h, i % 2 ? C.blue2 : C.blue, 4.5))
    .join('');
  // The band's ends at x 212 and 428 are the middles of the two cups (190 + 22 and 406 + 22). The
  // cups follow the band so that they cover its ends.
  return scene(
    shadow(320, 372, 110) +
      stroke('M212 266C212 162 428 162 428 266', C.navy, 16) +
      rect(190, 236, 44, 92, C.lilac, 20) +
      rect(406, 236, 44, 92, C.lilac, 20) +
      rect(204, 252, 18, 60, C.white, 9, { opacity: 0.35 }) +
      bars,
    1.15,
  );
}

function buyer(): string {
  // The header is a rounded bar from y 150 to 200 with a square strip from 180 to 200 over it,
  // which fills in the lower corners so that only the top ones stay round. The disc and the person
  // come after it because they reach up into the header.
  return scene(
    shadow(320, 372, 130) +
      rect(200, 150, 240, 196, C.white, 22) +
      rect(200, 150, 240, 50, C.blue3, 22) +
      rect(200, 180, 240, 20, C.blue3) +
      circle(262, 224, 38, C.lilac2) +
      group('translate(0 0)', person(262, 258, 64, C.lilac, C.amber2)) +
      lines(318, 206, 96, 3, 22, C.panel2, 9) +
      rect(226, 292, 188, 14, C.panel2, 7) +
      rect(226, 316, 120, 14, C.green3, 7) +
      sparkle(458, 160, 9, C.amber2),
    1.12,
  );
}

function onbCalendar(): string {
  // The white disc of radius 40 under the amber one of 32 leaves a ring of 8 that parts the clock
  // from the calendar. The hands bend at 424,170, the centre of both discs, so the three move as
  // one.
  return scene(
    shadow(310, 372, 130) +
      calendar(196, 148, 224, 7) +
      circle(424, 170, 40, C.white) +
      circle(424, 170, 32, C.amber3) +
      stroke('M424 150V170L438 180', C.navy, 5),
    1.12,
  );
}

function consent(): string {
  // The signature stays between x 246 and 318, inside the sheet's 220 to 396. The shield comes
  // last to lie over the sheet's edge.
  return scene(
    shadow(316, 372, 120) +
      sheet(220, 132, 176, 228, 4) +
      stroke('M246 316C258 296 270 330 282 310C292 296 300 318 318 306', C.blue, 4) +
      shield(404, 284, 46, C.green),
    1.12,
  );
}

function done(): string {
  // The white cap starts with the same summit curve as the mountain, so a change to one needs the
  // other. That curve has its control point at y 160 but peaks at 168, which is where the flagpole
  // starts. The pole is 5 wide around x 300, so the flag at 302 touches it.
  return scene(
    path('M146 372L286 176Q300 160 314 176L378 252L408 222Q420 210 432 222L508 372Z', C.lilac) +
      path('M286 176Q300 160 314 176L338 206L318 200L300 212L284 196L268 202Z', C.white) +
      stroke('M206 372C260 340 250 300 296 286C330 276 320 240 300 228', C.white, 5, {
        'stroke-dasharray': '2 12',
        opacity: 0.9,
      }) +
      stroke('M300 168V92', C.navy, 5) +
      path('M302 92H356L342 110L356 128H302Z', C.green) +
      sparkle(200, 190, 9, C.amber2) +
      sparkle(420, 130, 12, C.amber2) +
      cloud(400, 280, 70, C.white, 0.9),
    1.08,
  );
}

function mic(): string {
  // Both pairs of arcs mirror each other about x 320 (226 and 414, 194 and 446 each add up to
  // 640). No second argument is given, so scene() falls back to its own default.
  return scene(
    shadow(320, 372, 90) +
      stroke('M226 186C208 212 208 250 226 276M414 186C432 212 432 250 414 276', C.blue2, 7) +
      stroke('M194 164C166 200 166 262 194 298M446 164C474 200 474 262 446 298', C.blue3, 7) +
      microphone(320, 372, 0.95, C.blue),
  );
}

function objections(): string {
  // The zigzag and the tick are written in scene coordinates, not relative to their bubble:
  // 226,184 lies inside the box that starts at 196,136. Moving a bubble means moving its mark too.
  return scene(
    shadow(320, 372, 140) +
      bubble(
        196,
        136,
        170,
        94,
        C.amber2,
        false,
        stroke('M226 184l18-18 18 18 18-18 18 18 18-18', C.white, 7),
      ) +
      bubble(286, 250, 170, 86, C.blue, true, stroke('M344 292l18 18 34-34', C.white, 10)) +
      sparkle(470, 200, 10, C.amber2),
    1.12,
  );
}

function offer(): string {
  // Box, lid, ribbon and bow share the centre line x 279 (204 + 75, 196 + 83, 268 + 11). The tag's
  // parts sit in one group so that they turn together by 18 degrees about 420,230; the string
  // above is outside it and keeps plain coordinates.
  return scene(
    shadow(300, 372, 120) +
      rect(204, 256, 150, 112, C.blue, 12) +
      rect(196, 232, 166, 36, C.blue2, 10) +
      rect(268, 232, 22, 136, C.amber2) +
      path('M279 232C250 190 214 206 232 228ZM279 232C308 190 344 206 326 228Z', C.amber) +
      group(
        'rotate(18 420 230)',
        path('M382 168H448Q458 168 458 178V294L415 330L372 294V178Q372 168 382 168Z', C.white),
        circle(415, 192, 9, C.lilac2),
        rect(392, 226, 46, 10, C.green3, 5),
        rect(392, 248, 32, 10, C.panel2, 5),
      ) +
      stroke('M414 160C420 130 400 116 384 124', C.slate, 3) +
      sparkle(186, 182, 9, C.amber2),
    1.12,
  );
}

function onbPlaybook(): string {
  // The bar is 10 high and starts at y - 5, which centres it on the bullet. With radius 9 and an
  // offset of 16 the gap is 7: for x 218 the bullet ends at 227 and the bar starts at 234.
  const step = (x: number, y: number, c: string) =>
    circle(x, y, 9, c) + rect(x + 16, y - 5, 58, 10, C.panel2, 5);
  // The bookmark follows the text lines because it hangs over their right-hand ends.
  return scene(
    shadow(320, 372, 150) +
      openBook(320, 280, 264, C.white, C.lilac, false) +
      step(218, 238, C.blue) +
      step(218, 270, C.blue2) +
      step(218, 302, C.blue3) +
      lines(344, 232, 70, 4, 24, C.panel2, 8) +
      path('M392 196V258L406 246L420 258V196Z', C.amber),
    1.1,
  );
}

function screen(): string {
  // The window and tiles are passed to monitor() as its content. The square strip from y 180 to
  // 188 flattens the lower corners of the title bar, and the second tile ends at 258, level with
  // the window (170 + 88).
  return scene(
    shadow(320, 372, 110) +
      monitor(
        320,
        372,
        250,
        C.blue4,
        rect(214, 170, 120, 88, C.white, 8) +
          rect(214, 170, 120, 18, C.blue3, 8) +
          rect(214, 180, 120, 8, C.blue3) +
          lines(226, 200, 90, 3, 16, C.panel2, 7) +
          rect(346, 170, 80, 40, C.white, 8) +
          rect(346, 218, 80, 40, C.white, 8) +
          circle(366, 190, 9, C.green2),
      ) +
      sparkle(470, 146, 10, C.amber2),
    1.12,
  );
}

function shortcuts(): string {
  // The lilac copy sits 10 lower than the white cap, so a strip of 10 shows as the key's side. The
  // glyph is added last and isn't shifted by x and y, so it has to be drawn at the key's final
  // place.
  const key = (x: number, y: number, w: number, glyph: string) =>
    rect(x, y + 10, w, 76, C.lilac, 16) +
    rect(x, y, w, 76, C.white, 16) +
    rect(x + 8, y + 6, w - 16, 58, C.paper, 11) +
    glyph;
  // The upper keys step by 102, which is 84 plus a gap of 18, and run from 176 to 464. The wide
  // key runs from 214 to 426, so both rows are centred on x 320.
  return scene(
    shadow(320, 372, 170) +
      key(
        176,
        196,
        84,
        stroke('M204 222a8 8 0 1 1 8 8h16a8 8 0 1 1-8 8v-16a8 8 0 1 1 8 8h-16a8 8 0 1 1-8-8', C.navy, 4),
      ) +
      key(278, 196, 84, stroke('M320 212L304 230H312V246H328V230H336Z', C.navy, 4)) +
      key(380, 196, 84, stroke('M410 232H432M424 224l8 8-8 8', C.navy, 4)) +
      key(214, 292, 212, stroke('M260 330V340H380V330', C.navy, 4)) +
      sparkle(470, 170, 10, C.amber2),
    1.1,
  );
}

function onbTeam(): string {
  // All three white discs come before the people, so no disc cuts into a neighbour. The middle
  // person is drawn after the other two and stands in front.
  return scene(
    shadow(320, 372, 150) +
      circle(226, 248, 52, C.white) +
      circle(414, 248, 52, C.white) +
      circle(320, 226, 66, C.white) +
      person(226, 290, 86, C.green2, C.amber3) +
      person(414, 290, 86, C.amber2, '#d9a27a') +
      person(320, 284, 112, C.blue, C.amber2) +
      checkBadge(362, 178, 16) +
      sparkle(470, 150, 9, C.amber2),
    1.08,
  );
}

function test(): string {
  // The progress bar is two rects with the same origin: a white track of 168 and a green part of
  // 110 over it, about 65 percent.
  return scene(
    shadow(320, 372, 150) +
      laptop(
        320,
        362,
        230,
        C.blue4,
        circle(320, 250, 40, C.blue) +
          path('M308 230V270L340 250Z', C.white) +
          rect(236, 300, 168, 8, C.white, 4) +
          rect(236, 300, 110, 8, C.green, 4),
      ) +
      checkBadge(444, 190, 24) +
      sparkle(190, 186, 9, C.amber2),
    1.12,
  );
}

function welcome(): string {
  // The pane is inset 12 from its frame and spans 180 to 342 by 104 to 248. Both hills close along
  // exactly those edges, so nothing needs clipping. The glazing bars cross at 261,176, the pane's
  // middle, and are painted over the view. The mug's bottom, 286 + 32, meets the desk top at 318,
  // the same y given to the laptop and the plant.
  return scene(
    // a window onto a sunrise
    rect(168, 92, 186, 168, C.white, 14) +
      rect(180, 104, 162, 144, '#fde3c8', 8) +
      circle(262, 206, 28, C.amber2) +
      path('M180 222C214 200 246 212 270 224C296 208 324 204 342 212V248H180Z', C.lilac2) +
      path('M180 234C222 222 262 238 300 244C318 240 332 236 342 238V248H180Z', C.green3) +
      stroke('M261 104V248M180 176H342', C.white, 6) +
      cloud(192, 146, 48) +
      // the desk with the day's tools
      rect(140, 318, 360, 16, C.wood, 6) +
      stroke('M168 334V372M472 334V372', C.wood2, 10) +
      laptop(396, 318, 118, C.blue3, lines(354, 258, 70, 3, 13, C.white, 6)) +
      rect(296, 286, 32, 32, C.white, 7) +
      stroke('M328 294C342 294 342 310 328 310', C.white, 5) +
      stroke('M306 278C302 270 310 266 306 258M318 278C314 270 322 266 318 258', C.line, 3.5) +
      plant(470, 318, 0.62) +
      sparkle(420, 150, 11, C.amber2) +
      sparkle(470, 206, 7, C.white),
    1.06,
  );
}

/**
 * The values are the functions themselves, so a picture is only built when a caller invokes its
 * entry. The keys have to match the names in ArtName, while the function names are local and free
 * to change.
 */
export const ONB_SCENES = {
  'onb-audio': audio,
  'onb-buyer': buyer,
  'onb-calendar': onbCalendar,
  'onb-consent': consent,
  'onb-done': done,
  'onb-mic': mic,
  'onb-objections': objections,
  'onb-offer': offer,
  'onb-playbook': onbPlaybook,
  'onb-screen': screen,
  'onb-shortcuts': shortcuts,
  'onb-team': onbTeam,
  'onb-test': test,
  'onb-welcome': welcome,
};
