// The loading scene's ten objects: small things that move or wait.
import { circle, cloud, ellipse, faded, group, n, path, rect, scene, shadow, sparkle, stroke } from './draw';
import { C } from './palette';

/**
 * Only the shadows read this. The objects carry their own literal coordinates, mostly ending at or
 * near 372, so changing it alone would part them from their shadows.
 */
const FLOOR = 372;

/**
 * The spout is drawn before the body, which covers its root. The trim at 330 starts at 236 and is
 * 168 wide, matching the body's foot from 236 to 404, and that foot at 342 overlaps the plate's
 * top at 340 so no gap shows.
 */
function kettle(): string {
  return scene(
    shadow(320, FLOOR, 120) +
      rect(218, 346, 204, 22, C.navy, 9) +
      rect(232, 340, 176, 10, C.slate, 5) +
      // spout
      path('M388 300C410 296 430 276 446 250L462 254C452 292 428 322 396 330Z', C.blue) +
      // body
      path('M236 342C226 290 260 246 320 246C380 246 414 290 404 342Z', C.blue2) +
      path('M258 326C254 292 274 266 302 258C286 276 280 300 284 326Z', C.white, { opacity: 0.35 }) +
      rect(236, 330, 168, 14, C.blue, 7) +
      ellipse(320, 250, 52, 11, C.blue) +
      circle(320, 236, 10, C.navy) +
      stroke('M266 262C262 196 378 196 374 262', C.navy, 11) +
      // steam
      stroke('M462 232C448 214 476 200 462 180C450 162 472 150 464 130', C.white, 7, { opacity: 0.9 }) +
      stroke('M486 220C476 206 496 194 486 178', C.white, 5, { opacity: 0.7 }) +
      sparkle(196, 176, 9, C.amber2) +
      sparkle(452, 118, 6, C.blue3),
  );
}

function windmill(): string {
  // The sails and both hub discs are placed from this point, but the tower and cap use literal
  // numbers, so moving it alone would pull the sails off the mill.
  const hub: [number, number] = [320, 208];
  // Draws one sail pointing straight up, then turns it about the hub. Positive degrees run
  // clockwise because y grows downward: at 20 the spar's tip moves from (320, 94) to about (359,
  // 101). The battens at 83 and 54 above the hub split the cloth into near-equal thirds.
  const sail = (deg: number) =>
    group(
      `rotate(${deg} ${hub[0]} ${hub[1]})`,
      stroke(`M${hub[0]} ${hub[1]}V${hub[1] - 114}`, C.wood2, 6),
      rect(hub[0] + 3, hub[1] - 112, 32, 86, C.white, 4),
      stroke(
        `M${hub[0] + 3} ${hub[1] - 83}h32M${hub[0] + 3} ${hub[1] - 54}h32M${hub[0] + 19} ${hub[1] - 112}v86`,
        C.line,
        2.5,
      ),
    );
  // Sails follow the tower so they pass in front of it, and the hub discs come last to cover where
  // the four spars meet. Since map also hands over an index, a second parameter added to `sail`
  // would receive it.
  return scene(
    path('M84 372C150 318 230 312 300 340C380 312 470 316 556 372Z', C.green3) +
      cloud(132, 150, 92) +
      cloud(452, 118, 70, C.white, 0.85) +
      shadow(320, FLOOR, 96) +
      path('M270 372L292 218H348L370 372Z', C.paper) +
      path('M292 218H348L345 238H295Z', C.line, { opacity: 0.6 }) +
      path('M280 224L320 184L360 224Z', C.navy) +
      path('M304 372V334A16 16 0 0 1 336 334V372Z', C.wood2) +
      rect(310, 262, 20, 24, C.blue3, 10) +
      [20, 110, 200, 290].map(sail).join('') +
      circle(hub[0], hub[1], 11, C.navy) +
      circle(hub[0], hub[1], 4, C.amber2),
    1.08,
  );
}

/**
 * The can is drawn around its own origin, then rotated and moved to (430, 150), so its parts use
 * local coordinates. The spout's end has a further turn about (91, -40), its own centre, which
 * tilts it in place. The stem runs down to 304 and is drawn before the pot, whose rim from 290 to
 * 314 hides its foot.
 */
function sprout(): string {
  return scene(
    shadow(320, FLOOR, 74) +
      // watering can, tipped
      group(
        'translate(430 150) rotate(-24)',
        rect(-44, -30, 78, 58, C.teal, 12),
        path('M30 -14L86 -44L92 -34L34 8Z', C.teal),
        rect(84, -52, 14, 24, C.navy, 4, { transform: 'rotate(-28 91 -40)' }),
        stroke('M-44 -14C-74 -14 -74 22 -44 22', C.navy, 8),
        rect(-36, -22, 20, 36, C.white, 8, { opacity: 0.3 }),
      ) +
      path('M350 196c0 6-5 10-9 10s-9-4-9-10 9-16 9-16 9 10 9 16Z', C.blue2) +
      path('M376 222c0 5-4 8-7 8s-7-3-7-8 7-13 7-13 7 8 7 13Z', C.blue2) +
      path('M336 240c0 5-4 8-7 8s-7-3-7-8 7-13 7-13 7 8 7 13Z', C.blue3) +
      // sprout
      stroke('M320 304C318 276 322 258 320 236', C.green, 7) +
      path('M320 262C298 238 266 238 248 250C266 272 296 276 320 262Z', '#3fbf86') +
      path('M320 244C338 212 372 204 394 212C382 240 350 254 320 244Z', C.green) +
      // pot
      path('M262 300H378L362 370H278Z', '#d98b61') +
      rect(254, 290, 132, 24, '#e9a077', 8) +
      ellipse(320, 294, 56, 6, '#7a5238', { opacity: 0.5 }),
  );
}

function lighthouse(): string {
  // Cuts a stripe to the tower's slanting sides, which widen by 30 each over the 190 from y = 170
  // to y = 360. For the stripe from 204 to 236 the left edge goes from about 284.6 to 279.6, and
  // at 360 the edges reach 260 and 380, the tower's own corners. Reshaping the tower means
  // changing these constants as well.
  const band = (y0: number, y1: number) => {
    const xl = (y: number) => 290 - (y - 170) * (30 / 190);
    const xr = (y: number) => 350 + (y - 170) * (30 / 190);
    return path(`M${n(xl(y0))} ${y0}H${n(xr(y0))}L${n(xr(y1))} ${y1}H${n(xl(y1))}Z`, C.red2);
  };
  // The beams start at (320, 150) and come first, so the lamp room covers the point where they
  // meet. The door has to follow the stripes, because the lowest one spans the tower's full width
  // from 336 to 360 and would paint over it.
  return scene(
    path('M320 150L96 104L96 196Z', C.amber3, { opacity: 0.8 }) +
      path('M320 150L544 104L544 196Z', C.amber3, { opacity: 0.8 }) +
      stroke('M108 382q18-12 36 0t36 0 36 0M440 382q18-12 36 0t36 0 36 0', C.blue2, 5) +
      path('M214 372C222 338 260 330 282 344C300 326 346 326 362 344C386 332 422 344 428 372Z', C.slate) +
      path('M232 372C240 350 264 346 280 356C292 348 304 350 310 372Z', C.grey) +
      path('M290 170H350L380 360H260Z', C.white) +
      band(204, 236) +
      band(270, 302) +
      band(336, 360) +
      rect(296, 312, 48, 48, 'none') +
      path('M308 360V334A12 12 0 0 1 332 334V360Z', C.navy) +
      rect(278, 162, 84, 12, C.navy, 4) +
      rect(294, 124, 52, 40, C.amber2, 6) +
      stroke('M307 126V162M320 126V162M333 126V162', C.amber, 3) +
      path('M288 126C288 104 352 104 352 126Z', C.red) +
      circle(320, 100, 6, C.navy),
    1.15,
  );
}

/**
 * The glass runs exactly between the plates, from 154 to 346, while the posts overlap each plate
 * by 2. Sand is painted over the translucent glass and must stay inside its outline, which narrows
 * to 312 to 328 at the neck. The falling stream precedes the lower heap, which buries its end.
 */
function hourglass(): string {
  return scene(
    shadow(320, FLOOR, 96) +
      rect(242, 136, 156, 18, C.wood2, 7) +
      rect(242, 346, 156, 18, C.wood2, 7) +
      rect(252, 152, 10, 196, C.wood) +
      rect(378, 152, 10, 196, C.wood) +
      path(
        'M270 154C270 212 310 230 312 250C310 270 270 288 270 346H370C370 288 330 270 328 250C330 230 370 212 370 154Z',
        C.white,
        { opacity: 0.75 },
      ) +
      path('M284 196C292 216 312 228 316 246H324C328 228 348 216 356 196Z', C.amber2) +
      stroke('M320 248V334', C.amber, 3) +
      path('M276 346C282 318 304 306 320 304C336 306 358 318 364 346Z', C.amber) +
      path('M280 160C282 190 292 208 300 218', 'none', {
        stroke: C.white,
        'stroke-width': 6,
        'stroke-linecap': 'round',
        opacity: 0.9,
      }) +
      sparkle(206, 196, 8, C.blue3) +
      sparkle(434, 286, 7, C.amber2),
  );
}

/**
 * The fin goes before the fuselage so its foot is hidden, and the coloured belly follows, reusing
 * the fuselage's lower edge. Nothing of the aircraft reaches below 298, so the shadow at the floor
 * stays well clear of it and makes it look airborne. The speed dashes stop at 230, just short of
 * the tail at 238.
 */
function plane(): string {
  return scene(
    cloud(118, 306, 118) +
      cloud(420, 160, 96, C.white, 0.9) +
      stroke('M112 232h28M160 232h28M208 232h22', C.blue3, 5) +
      faded(
        1,
        path('M246 214L222 168H252L290 214Z', C.blue),
        path(
          'M238 226C238 206 270 196 330 196H392C426 196 444 212 444 230C444 248 426 262 392 262H296C262 262 238 248 238 226Z',
          C.white,
        ),
        path('M238 232H444C440 250 424 262 392 262H296C264 262 242 252 238 232Z', C.blue3),
        path('M300 232L338 232L316 298L288 298Z', C.blue),
        path('M318 222L346 222L332 174L312 174Z', C.blue2),
        circle(366, 218, 7, C.navy, { opacity: 0.8 }),
        circle(390, 218, 7, C.navy, { opacity: 0.8 }),
        circle(342, 218, 7, C.navy, { opacity: 0.8 }),
        rect(444, 220, 12, 20, C.navy, 4),
        ellipse(458, 230, 6, 44, C.slate, { opacity: 0.35 }),
      ) +
      shadow(340, FLOOR, 80) +
      sparkle(486, 282, 8, C.amber2),
  );
}

function sundial(): string {
  // Nine marks over eight steps include both ends of the half turn. With y growing downward,
  // angles from pi to 2 pi trace the far half of the dial, left to right: the first mark runs from
  // (236, 272) to (220, 272), the middle one from (320, 248) to (320, 243). Dividing by 9 would
  // leave the right end bare.
  const ticks = Array.from({ length: 9 }, (_, i) => {
    const a = Math.PI + (i / 8) * Math.PI;
    // Cosine and sine get different radii, 84 and 24 here and 100 and 29 at the outer end, to
    // flatten the circle into an ellipse like the dial's.
    const x1 = 320 + Math.cos(a) * 84;
    const y1 = 272 + Math.sin(a) * 24;
    const x2 = 320 + Math.cos(a) * 100;
    const y2 = 272 + Math.sin(a) * 29;
    return `M${n(x1)} ${n(y1)}L${n(x2)} ${n(y2)}`;
  }).join('');
  // Two equal ellipses 10 apart give the dial its thickness, the darker one below. The cast shadow
  // points left because the sun stands to the right, so moving one calls for moving the other. The
  // sun's rays are literals around (420, 150) and do not follow its disc.
  return scene(
    circle(420, 150, 26, C.amber2) +
      stroke(
        'M420 110v-10M420 200v-10M380 150h-10M470 150h-10M392 122l-7-7M448 122l7-7M392 178l-7 7M448 178l7 7',
        C.amber2,
        5,
      ) +
      shadow(320, FLOOR, 80) +
      path('M286 372L294 300H346L354 372Z', C.paper) +
      rect(270, 358, 100, 16, C.line, 6) +
      ellipse(320, 292, 118, 36, C.wood2) +
      ellipse(320, 282, 118, 36, C.sand) +
      stroke(ticks, C.wood2, 3) +
      path('M320 282L254 294L320 290Z', C.navy, { opacity: 0.25 }) +
      path('M320 282L320 206L372 282Z', C.slate) +
      circle(320, 282, 5, C.navy),
  );
}

/**
 * Four triangles meet at (320, 170), and the crossed spars are drawn over them to cover the seams.
 * Both tail and string start at the bottom corner, (320, 276). The string ends at (470, 372),
 * where the block, centred on the same x and drawn last, covers its end.
 */
function kite(): string {
  return scene(
    cloud(104, 206, 100) +
      cloud(446, 300, 110, C.white, 0.9) +
      stroke('M320 276C300 306 346 322 322 352C300 380 344 396 330 420', C.navy, 2.5, { opacity: 0.7 }) +
      stroke('M322 352q-16-10-22 4 16 10 22-4M330 396q14-12 24 0-12 12-24 0', C.navy, 0) +
      path('M322 300l-22-10v20Z', C.amber) +
      path('M322 300l22-10v20Z', C.amber) +
      path('M322 352l-20-12v24Z', C.red2) +
      path('M322 352l20-12v24Z', C.red2) +
      path('M320 84L320 170L244 170Z', C.blue) +
      path('M320 84L396 170L320 170Z', C.blue2) +
      path('M244 170L320 170L320 276Z', C.amber2) +
      path('M396 170L320 170L320 276Z', C.amber) +
      stroke('M320 84V276M244 170H396', C.navy, 3, { opacity: 0.5 }) +
      stroke('M320 276C380 300 420 330 470 372', C.slate, 2, { opacity: 0.5 }) +
      shadow(470, FLOOR + 2, 26) +
      rect(456, 352, 28, 20, C.wood, 6),
  );
}

function train(): string {
  // Wheels share a centre height of 342 whatever their radius, so the default 19 reaches 361, just
  // above the rail at 362, and a radius over 20 would cut into it. The hub scales along, about 6.8
  // for the default.
  const wheel = (x: number, r = 19) => circle(x, 342, r, C.navy) + circle(x, 342, r * 0.36, C.slate);
  // Tender, cab and boiler all end at 336, and the wheels follow so they overlap those lower
  // edges. The rod comes last and joins the centres of the three large wheels, 264 to 372, so it
  // has to change if they move. The smoke puffs grow and fade as they rise.
  return scene(
    circle(404, 156, 20, C.white) +
      circle(432, 130, 26, C.white, { opacity: 0.92 }) +
      circle(470, 104, 32, C.white, { opacity: 0.85 }) +
      rect(118, 362, 404, 6, C.slate, 3) +
      stroke(
        'M140 370v10M184 370v10M228 370v10M272 370v10M316 370v10M360 370v10M404 370v10M448 370v10M492 370v10',
        C.wood2,
        6,
      ) +
      // tender
      rect(150, 276, 84, 60, C.blue, 8) +
      rect(158, 262, 68, 20, C.navy, 6) +
      // cab
      rect(238, 226, 76, 110, C.red2, 8) +
      rect(230, 216, 92, 16, C.navy, 6) +
      rect(254, 246, 44, 36, C.blue4, 6) +
      // boiler
      rect(300, 266, 140, 70, C.red, 14) +
      rect(336, 266, 10, 70, C.red2) +
      rect(380, 266, 10, 70, C.red2) +
      rect(396, 216, 24, 52, C.navy, 4) +
      rect(390, 208, 36, 12, C.navy, 4) +
      circle(444, 300, 10, C.amber2) +
      path('M440 336L466 336L452 312Z', C.slate) +
      wheel(186, 15) +
      wheel(264) +
      wheel(318) +
      wheel(372) +
      wheel(420, 15) +
      stroke('M264 342H372', C.slate, 5),
  );
}

function dandelion(): string {
  const head: [number, number] = [320, 184];
  // Dividing by the full count stops the last ray one step short of a whole turn, so none falls on
  // the first. The first tip is at (382, 184) and the fourteenth opposite at (258, 184). Tips lie
  // about 15 apart on the circle, enough for discs 11 across; many more rays would make them
  // touch.
  const rays = Array.from({ length: 26 }, (_, i) => {
    const a = (i / 26) * Math.PI * 2;
    const x = head[0] + Math.cos(a) * 62;
    const y = head[1] + Math.sin(a) * 62;
    return (
      stroke(`M${head[0]} ${head[1]}L${n(x)} ${n(y)}`, C.slate, 1.6, { opacity: 0.45 }) +
      circle(x, y, 5.5, C.white)
    );
  }).join('');
  // The tuft sits at the local origin with its stalk and seed hanging below, so x and y place the
  // tuft. A positive turn swings the seed to the left, back towards the flower: at 24 degrees it
  // hangs about 8 left of the tuft and 18 below.
  const seed = (x: number, y: number, deg: number) =>
    group(
      `translate(${x} ${y}) rotate(${deg})`,
      stroke('M0 0V18', C.slate, 1.5, { opacity: 0.5 }),
      circle(0, 0, 6, C.white),
      circle(0, 20, 2, C.wood2),
    );
  // The brown discs follow the rays to hide where all of them converge.
  return scene(
    shadow(320, FLOOR, 60) +
      stroke('M320 372C316 320 330 270 320 200', C.green, 6) +
      path('M318 372C296 356 278 334 262 306L282 318L276 296L300 326L298 306Z', C.green2) +
      path('M322 372C346 358 366 336 378 314L360 326L366 304L342 330L344 310Z', C.green) +
      rays +
      circle(head[0], head[1], 14, C.wood2) +
      circle(head[0], head[1], 8, C.wood) +
      seed(424, 150, 24) +
      seed(462, 112, 36) +
      seed(486, 176, 16),
  );
}

/**
 * As with the empty states, these are uncalled functions. render.ts looks pictures up by name and
 * uses that name for the WebP file, so a key has to match its entry in the list of names exactly.
 */
export const LOAD_SCENES = {
  'load-dandelion': dandelion,
  'load-hourglass': hourglass,
  'load-kettle': kettle,
  'load-kite': kite,
  'load-lighthouse': lighthouse,
  'load-plane': plane,
  'load-sprout': sprout,
  'load-sundial': sundial,
  'load-train': train,
  'load-windmill': windmill,
};
