// The nautical chart: a projection centred on a view and a painter that draws a whole map (terrain, depth
// lines, coast, course, trails, boats, labels, scale bar) onto a 2D context. Plain code over the context,
// with no framework, so that a recording context can drive it as well as a canvas.

/** A point as [lon, lat], degrees. */
export type MapPoint = readonly [number, number];

/**
 * The chart always has north at the top. `spanNm` has to be above zero, because the projection
 * divides by it to get its scale.
 */
export interface MapView {
  centerLat: number;
  centerLon: number;
  /** Nautical miles from the centre to the nearer edge of the canvas. */
  spanNm: number;
}

export interface MapTrack {
  id: string;
  /** "own" for the boat followed; anything else for other boats. */
  kind: string;
  /**
   * A null or empty name leaves the boat without a label; its trail and symbol are drawn all the
   * same.
   */
  name: string | null;
  lat: number;
  lon: number;
  /** Degrees clockwise from north, or null. */
  cog: number | null;
  sogKn: number | null;
  /** Oldest first. */
  trail: readonly MapPoint[];
  /**
   * When set, it replaces the style's colour for the boat's trail, its symbol and its label alike.
   */
  color?: string;
}

export interface MapCourseMark {
  id: string;
  name?: string | null;
  type?: string | null;
  lat: number;
  lon: number;
}

/**
 * Joins two marks by their ids. A line with an id that no mark of the course carries is not drawn.
 */
export interface MapCourseLine {
  markAId: string;
  markBId: string;
  type?: string | null;
}

export interface MapCourse {
  marks: readonly MapCourseMark[];
  lines: readonly MapCourseLine[];
}

export interface MapPlace {
  name: string;
  rank: number;
  lat: number;
  lon: number;
}

/**
 * Each list may be absent. Areas with fewer than three points and roads with fewer than two are
 * skipped.
 */
export interface MapTerrain {
  urban?: readonly (readonly MapPoint[])[];
  water?: readonly (readonly MapPoint[])[];
  roads?: readonly (readonly MapPoint[])[];
  places?: readonly MapPlace[];
}

export interface MapDepthContour {
  depthM: number;
  lines: readonly (readonly MapPoint[])[];
}

export interface MapLayers {
  tracks: readonly MapTrack[];
  selectedId?: string | null;
  /** Rings of points; a ring whose first and last points are equal is land. */
  coastline?: readonly (readonly MapPoint[])[] | null;
  course?: MapCourse | null;
  terrain?: MapTerrain | null;
  bathy?: readonly MapDepthContour[] | null;
}

export interface MapStyle {
  sea: string;
  land: string;
  coast: string;
  mark: string;
  trail: string;
  ink: string;
  other: string;
  muted: string;
  /**
   * Switches the names of marks, boats and places and the depth figures together; the map credit
   * and the scale bar do not depend on it.
   */
  labels: boolean;
  /** "metric" for a metric scale bar; anything else a nautical one. */
  units?: string;
}

export const MAP_STYLE_BROADCAST: Readonly<MapStyle> = Object.freeze({
  sea: '#0D2836',
  land: '#223640',
  coast: '#55707E',
  mark: '#E8478F',
  trail: '#4FD1C0',
  ink: '#EAF6FA',
  other: '#4FD1C0',
  muted: 'rgba(234,246,250,.55)',
  labels: false,
});

export const MAP_STYLE_OPS: Readonly<MapStyle> = Object.freeze({
  sea: '#0A2130',
  land: '#1E313A',
  coast: '#55707E',
  mark: '#E8478F',
  trail: '#4FD1C0',
  ink: '#EAF6FA',
  other: '#4FD1C0',
  muted: 'rgba(234,246,250,.55)',
  labels: true,
});

/** Colours offered to callers that colour boats themselves. */
export const TRACK_COLORS: readonly string[] = Object.freeze(['#4FD1C0', '#F2B441', '#B98CF5', '#FF8A5C', '#6EC6FF', '#8BE28B', '#F27DA8', '#D9D26B']);

/** What the painter uses of a 2D context; a canvas's context is one. */
export type MapContext = Pick<
  CanvasRenderingContext2D,
  | 'canvas'
  | 'save'
  | 'restore'
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'fill'
  | 'stroke'
  | 'translate'
  | 'rotate'
  | 'setLineDash'
  | 'fillText'
  | 'strokeText'
  | 'measureText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'globalAlpha'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/**
 * One nautical mile is taken as one minute of latitude, the same rule that makes `pxPerNm` a
 * sixtieth of the pixels per degree.
 */
const DEGREES_PER_NM = 1 / 60;
const METRES_PER_NM = 1852;
const CREDIT = '© OpenStreetMap contributors';
const URBAN_FILL = 'rgba(234, 246, 250, .05)';
const ROAD_STROKE = 'rgba(234, 246, 250, .15)';
const DEPTH_LABEL_COLOR = 'rgba(140, 195, 225, .6)';
const LABEL_HALO = 'rgba(4,14,20,.85)';
/** Boats closer than this (pixels × scale) share a place and are stacked. */
const BOAT_GROUP_PX = 14;
/**
 * Used for both stacked boats and moved labels. It must stay above `LABEL_CLEAR_Y`: at 14 against
 * 11.5, one step clears a label at the same height, and the names of stacked boats do not push
 * each other down.
 */
const LABEL_STEP_PX = 14;
const LABEL_MOVES_MAX = 12;
/**
 * Compared with the distance between the labels' left ends, not with their measured widths, so a
 * longer text can still run into its neighbour.
 */
const LABEL_CLEAR_X = 140;
const LABEL_CLEAR_Y = 11.5;
const TRAIL_MIN_DIAGONAL = 6;
const SCALE_BAR_MAX_SHARE = 0.22;
const SCALE_BAR_MIN_PX = 16;
/**
 * Both candidate lists must stay in ascending order, since `scaleBar` keeps the last one that
 * fits.
 */
const METRIC_CANDIDATES_M = [10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000] as const;
const NAUTICAL_CANDIDATES_NM = [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 50] as const;

/** Equirectangular around the view's centre: `spanNm` reaches from the centre to the nearer edge. */
export class MapProjection {
  /** Pixels per degree of latitude. */
  private readonly k: number;
  private readonly c: number;
  readonly pxPerNm: number;

  constructor(
    private readonly view: MapView,
    private readonly width: number,
    private readonly height: number,
  ) {
    // Half the shorter side covers `spanNm`. On an 800 × 600 canvas with a span of 5 NM this is
    // 300 / (5 / 60) = 3600 pixels per degree, so 60 pixels per nautical mile.
    this.k = Math.min(width, height) / 2 / (view.spanNm * DEGREES_PER_NM);
    // A degree of longitude shrinks with the cosine of the latitude: at 60° it is drawn half as
    // wide as a degree of latitude. The centre's value serves the whole map, which keeps `x` and
    // `lon` simple inverses of each other.
    this.c = Math.cos((view.centerLat * Math.PI) / 180);
    this.pxPerNm = this.k / 60;
  }

  x(lon: number): number {
    return this.width / 2 + (lon - this.view.centerLon) * this.c * this.k;
  }

  /**
   * Canvas y grows downwards while latitude grows northwards, hence the subtraction here and in
   * `lat`.
   */
  y(lat: number): number {
    return this.height / 2 - (lat - this.view.centerLat) * this.k;
  }

  lon(x: number): number {
    return this.view.centerLon + (x - this.width / 2) / (this.c * this.k);
  }

  lat(y: number): number {
    return this.view.centerLat - (y - this.height / 2) / this.k;
  }
}

/** The factor every length of the map is drawn with, from the canvas's shorter side. */
export function mapScale(width: number, height: number): number {
  // A shorter side of 400 pixels gives 1. Sides of 320 and less stay at 0.8, and those of 880 and
  // more at 2.2, so 1080 gives 2.2 rather than 2.7.
  return Math.min(Math.max(Math.min(width, height) / 400, 0.8), 2.2);
}

/** Alpha of a depth line: deeper is fainter (1 m: .34, 10 m: .21, 50 m and deeper: .12). */
export function depthAlpha(depthM: number): string {
  // Depths below 1 m count as 1 m, which keeps the logarithm from going negative or infinite at
  // zero. The result is text because it goes straight into an `rgba()` colour.
  return Math.max(0.12, 0.34 - Math.log10(Math.max(1, depthM)) * 0.13).toFixed(2);
}

/** The scale bar's value, length in pixels and label for a projection on a canvas `width` wide. */
export function scaleBar(pxPerNm: number, width: number, units: string | undefined): { value: number; px: number; label: string } {
  const metric = units === 'metric';
  const candidates: readonly number[] = metric ? METRIC_CANDIDATES_M : NAUTICAL_CANDIDATES_NM;
  const pxPerUnit = metric ? pxPerNm / METRES_PER_NM : pxPerNm;
  let value = candidates[0]!;
  // Starts from the smallest candidate, which is therefore returned even when it is wider than the
  // allowed share. With 60 pixels per mile and a width of 800 the limit is 176 pixels: 2 NM takes
  // 120 and fits, 5 NM takes 300 and does not. In metric the same map gives 5 km at about 162
  // pixels.
  for (const candidate of candidates) if (candidate * pxPerUnit <= width * SCALE_BAR_MAX_SHARE) value = candidate;
  const label = metric ? (value >= 1000 ? `${value / 1000} km` : `${value} m`) : `${value >= 1 ? Math.round(value) : value} NM`;
  return { value, px: value * pxPerUnit, label };
}

const font = (weight: number, size: number, s: number) => `${weight} ${Math.round(size * s)}px sans-serif`;
const samePoint = (a: MapPoint, b: MapPoint) => a[0] === b[0] && a[1] === b[1];

/**
 * What the paint functions share during one call of `paintNauticalMap`. `placed` grows with each
 * label, so the order in which labels are placed matters.
 */
interface Painting {
  ctx: MapContext;
  proj: MapProjection;
  s: number;
  width: number;
  height: number;
  style: MapStyle;
  /** Anchor points of the labels placed so far. */
  placed: Array<{ x: number; y: number }>;
}

/**
 * Only builds the path; the caller fills or strokes it. It needs at least one point, so callers
 * check the length first. The path is not closed: a fill closes it by itself, but a stroke leaves
 * a gap unless the last point repeats the first.
 */
function tracePath(p: Painting, points: readonly MapPoint[]): void {
  const { ctx, proj } = p;
  ctx.beginPath();
  ctx.moveTo(proj.x(points[0]![0]), proj.y(points[0]![1]));
  for (let i = 1; i < points.length; i++) ctx.lineTo(proj.x(points[i]![0]), proj.y(points[i]![1]));
}

function paintTerrain(p: Painting, terrain: MapTerrain): void {
  const { ctx, s, style } = p;
  ctx.lineJoin = 'round';
  for (const polygon of terrain.urban ?? []) {
    if (polygon.length < 3) continue;
    tracePath(p, polygon);
    ctx.fillStyle = URBAN_FILL;
    ctx.fill();
  }
  for (const polygon of terrain.water ?? []) {
    if (polygon.length < 3) continue;
    tracePath(p, polygon);
    ctx.fillStyle = style.sea;
    ctx.fill();
    ctx.strokeStyle = style.coast;
    ctx.lineWidth = 0.8 * s;
    ctx.stroke();
  }
  for (const road of terrain.roads ?? []) {
    if (road.length < 2) continue;
    tracePath(p, road);
    ctx.strokeStyle = ROAD_STROKE;
    ctx.lineWidth = 1 * s;
    ctx.stroke();
  }
}

function paintDepthLines(p: Painting, bathy: readonly MapDepthContour[]): void {
  const { ctx, s } = p;
  ctx.setLineDash([5 * s, 4 * s]);
  ctx.lineWidth = 0.9 * s;
  ctx.lineJoin = 'round';
  for (const contour of bathy) {
    ctx.strokeStyle = `rgba(120, 180, 215, ${depthAlpha(contour.depthM)})`;
    for (const line of contour.lines ?? []) {
      if (line.length < 2) continue;
      tracePath(p, line);
      ctx.stroke();
    }
  }
  // The dash pattern stays on the context until changed, so without this the coastline would come
  // out dashed.
  ctx.setLineDash([]);
}

function paintCoastline(p: Painting, rings: readonly (readonly MapPoint[])[]): void {
  const { ctx, s, style } = p;
  let traced = false;
  ctx.lineJoin = 'round';
  ctx.lineWidth = 1.4 * s;
  ctx.strokeStyle = style.coast;
  ctx.fillStyle = style.land;
  for (const ring of rings) {
    if (ring.length < 2) continue;
    traced = true;
    tracePath(p, ring);
    // The comparison is exact. An open line must not be filled, because a fill would join its ends
    // and colour a stretch of sea as land.
    if (samePoint(ring[0]!, ring[ring.length - 1]!)) ctx.fill();
    ctx.stroke();
  }
  // The credit is drawn only when at least one ring was long enough to draw.
  if (!traced) return;
  ctx.fillStyle = style.muted;
  ctx.font = font(400, 8.5, s);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(CREDIT, p.width - 8 * s, p.height - 6 * s);
  ctx.textAlign = 'left';
}

function paintCourse(p: Painting, course: MapCourse): void {
  const { ctx, s, style, proj } = p;
  // If two marks share an id, lines run to the later one, though both get their symbol below.
  const byId = new Map(course.marks.map((mark) => [mark.id, mark]));
  ctx.strokeStyle = style.mark;
  ctx.lineWidth = 1.6 * s;
  for (const line of course.lines ?? []) {
    const a = byId.get(line.markAId);
    const b = byId.get(line.markBId);
    if (!a || !b) continue;
    // Set for each line, so that a gate's dashes do not carry over to the solid line after it.
    ctx.setLineDash(line.type === 'gate' ? [6 * s, 5 * s] : []);
    ctx.beginPath();
    ctx.moveTo(proj.x(a.lon), proj.y(a.lat));
    ctx.lineTo(proj.x(b.lon), proj.y(b.lat));
    ctx.stroke();
  }
  ctx.setLineDash([]);
  // Half the side of the committee square, and the measure from which the triangle of the other
  // marks is built.
  const h = 5.5 * s;
  ctx.fillStyle = style.mark;
  for (const mark of course.marks) {
    const x = proj.x(mark.lon);
    const y = proj.y(mark.lat);
    if (mark.type === 'committee') {
      ctx.fillRect(x - h, y - h, 2 * h, 2 * h);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(x, y - h * 1.4);
    ctx.lineTo(x + h, y + h * 0.8);
    ctx.lineTo(x - h, y + h * 0.8);
    ctx.closePath();
    ctx.fill();
  }
}

function paintTrails(p: Painting, tracks: readonly MapTrack[]): void {
  const { ctx, s, style, proj } = p;
  ctx.lineWidth = 2 * s;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.globalAlpha = 0.85;
  for (const track of tracks) {
    if (track.trail.length < 2) continue;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [lon, lat] of track.trail) {
      const x = proj.x(lon);
      const y = proj.y(lat);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    // Measures the extent of the trail, not the distance sailed: a boat that circles within a few
    // pixels gets no trail, however many points it has.
    if (Math.hypot(maxX - minX, maxY - minY) < TRAIL_MIN_DIAGONAL * s) continue;
    ctx.strokeStyle = track.color ?? (track.kind === 'own' ? style.trail : style.other);
    tracePath(p, track.trail);
    ctx.stroke();
  }
  // Boats and labels are drawn after this and would otherwise come out slightly transparent.
  ctx.globalAlpha = 1;
  ctx.lineCap = 'butt';
}

/** Draws the boats, stacking those that share a place; gives where each was drawn, in track order. */
function paintBoats(p: Painting, tracks: readonly MapTrack[], selectedId: string | null | undefined): Array<{ x: number; y: number }> {
  const { ctx, s, style, proj } = p;
  const groups: Array<{ x: number; y: number; next: number }> = [];
  const drawn: Array<{ x: number; y: number }> = [];
  const h = 9 * s;
  for (const track of tracks) {
    const x = proj.x(track.lon);
    const y = proj.y(track.lat);
    // Distance is taken to the group's first boat, whose place never moves, so groups do not
    // chain. At scale 1, with boats at x 0, 10 and 20, the second joins the first, while the third
    // is 20 away and starts its own group.
    let group = groups.find((g) => Math.hypot(g.x - x, g.y - y) < BOAT_GROUP_PX * s);
    let slot = 0;
    if (group) slot = group.next++;
    else groups.push((group = { x, y, next: 1 }));
    // Three boats on the same spot at y 100 are drawn at 100, 114 and 128 at scale 1. The first in
    // track order keeps the true position.
    const at = { x: group.x, y: group.y + slot * LABEL_STEP_PX * s };
    drawn.push(at);
    // Each boat is drawn around its own origin; the restore undoes the shift and the turn before
    // the next one.
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.beginPath();
    // Without a usable course the boat becomes a circle, which points nowhere. Zero is a real
    // course, due north, so the test is for a finite number and not for truth.
    if (typeof track.cog === 'number' && Number.isFinite(track.cog)) {
      // The arrow is outlined with its tip up, towards north, and a positive canvas angle turns
      // clockwise as a course does: 90 points it to the right.
      ctx.rotate((track.cog * Math.PI) / 180);
      ctx.moveTo(0, -1.25 * h);
      ctx.lineTo(0.8 * h, h);
      ctx.lineTo(0, 0.55 * h);
      ctx.lineTo(-0.8 * h, h);
      ctx.closePath();
    } else {
      ctx.arc(0, 0, 0.7 * h, 0, Math.PI * 2);
    }
    ctx.fillStyle = track.color ?? (track.kind === 'own' ? style.ink : style.other);
    ctx.fill();
    const selected = selectedId !== undefined && selectedId !== null && track.id === selectedId;
    ctx.strokeStyle = selected ? style.mark : style.sea;
    ctx.lineWidth = (selected ? 2.5 : 1.5) * s;
    ctx.stroke();
    ctx.restore();
  }
  return drawn;
}

/** Moves a label down until it clears the labels already placed (at most 12 steps), then draws it there. */
function placeLabel(p: Painting, text: string, x: number, askedY: number, color: string): void {
  const { ctx, s, placed } = p;
  let y = askedY;
  // At scale 1, three labels asked for at the same point with y 100 end at 100, 114 and 128. After
  // the last move the label is drawn 168 pixels lower, even if that place is taken too.
  for (let moves = 0; moves < LABEL_MOVES_MAX; moves++) {
    const blocked = placed.some((q) => Math.abs(q.x - x) < LABEL_CLEAR_X * s && Math.abs(q.y - y) < LABEL_CLEAR_Y * s);
    if (!blocked) break;
    y += LABEL_STEP_PX * s;
  }
  // Records the final position, not the one asked for, so later labels avoid where the text really
  // stands.
  placed.push({ x, y });
  ctx.font = font(600, 11, s);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.lineWidth = 3 * s;
  ctx.strokeStyle = LABEL_HALO;
  // The halo goes first; stroked after the fill, it would cover the edges of the letters.
  ctx.strokeText(text, x, y);
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}

function measured(p: Painting, text: string, weight: number, size: number): number {
  p.ctx.font = font(weight, size, p.s);
  return p.ctx.measureText(text).width;
}

function pixelLength(p: Painting, line: readonly MapPoint[]): number {
  let length = 0;
  for (let i = 1; i < line.length; i++) {
    length += Math.hypot(p.proj.x(line[i]![0]) - p.proj.x(line[i - 1]![0]), p.proj.y(line[i]![1]) - p.proj.y(line[i - 1]![1]));
  }
  return length;
}

/**
 * Earlier labels keep their place and later ones give way, so the order sets the priority: marks,
 * boats, depths, then places.
 */
function paintLabels(p: Painting, layers: MapLayers, course: MapCourse | null, boats: Array<{ x: number; y: number }>): void {
  const { s, style, proj } = p;
  for (const mark of course?.marks ?? []) {
    if (mark.name) placeLabel(p, mark.name, proj.x(mark.lon) + 9 * s, proj.y(mark.lat) + 3 * s, style.muted);
  }
  layers.tracks.forEach((track, i) => {
    // `boats` must come from the same tracks in the same order, as it is read by index. Using the
    // drawn position keeps the name beside a boat that was stacked away from its true one.
    if (track.name) placeLabel(p, track.name, boats[i]!.x + 12 * s, boats[i]!.y + 4 * s, track.color ?? style.ink);
  });
  for (const contour of layers.bathy ?? []) {
    let longest: readonly MapPoint[] | null = null;
    // Starts below zero so that a line of a single point, whose length is 0, can still be chosen.
    // On a tie the first line stays.
    let longestPx = -1;
    for (const line of contour.lines ?? []) {
      if (line.length === 0) continue;
      const length = pixelLength(p, line);
      if (length > longestPx) [longest, longestPx] = [line, length];
    }
    if (!longest) continue;
    // The middle by count of points, not by distance: index 2 for a line of four or five points.
    const [lon, lat] = longest[Math.floor(longest.length / 2)]!;
    const text = `${contour.depthM} m`;
    placeLabel(p, text, proj.x(lon) - measured(p, text, 500, 8.5) / 2, proj.y(lat), DEPTH_LABEL_COLOR);
  }
  for (const place of layers.terrain?.places ?? []) {
    const width = place.rank === 0 ? measured(p, place.name, 600, 10.5) : measured(p, place.name, 400, 9);
    placeLabel(p, place.name, proj.x(place.lon) - width / 2, proj.y(place.lat), style.muted);
  }
}

function paintScaleBar(p: Painting): void {
  const { ctx, s, width, height, style } = p;
  const bar = scaleBar(p.proj.pxPerNm, width, style.units);
  // This also leaves out the north mark below. It happens on very wide views: at 0.3 pixels per
  // mile even 50 NM is only 15 pixels at scale 1.
  if (bar.px < SCALE_BAR_MIN_PX * s) return;
  const y = height - 14 * s;
  ctx.strokeStyle = style.muted;
  ctx.fillStyle = style.muted;
  ctx.lineWidth = 1.5 * s;
  ctx.beginPath();
  ctx.moveTo(12 * s, y);
  ctx.lineTo(12 * s + bar.px, y);
  ctx.stroke();
  ctx.font = font(700, 10, s);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(bar.label, 12 * s, y - 5 * s);
  ctx.fillText('N', width - 17 * s, 18 * s);
  ctx.beginPath();
  ctx.moveTo(width - 13 * s, 22 * s);
  ctx.lineTo(width - 13 * s, 32 * s);
  ctx.stroke();
}

/** Paints the whole canvas of `ctx`: the map of `view` with `layers`, in `style`. */
export function paintNauticalMap(ctx: MapContext, view: MapView, layers: MapLayers, style: MapStyle): void {
  const width = ctx.canvas.width;
  const height = ctx.canvas.height;
  const p: Painting = { ctx, proj: new MapProjection(view, width, height), s: mapScale(width, height), width, height, style, placed: [] };
  // A course without marks counts as none, since its lines would have no ends to join.
  const course = layers.course && layers.course.marks.length > 0 ? layers.course : null;
  ctx.save();
  // The caller's context may carry another alpha or dash pattern, and both would affect the
  // painting; the restore at the end gives the caller's settings back.
  ctx.globalAlpha = 1;
  ctx.setLineDash([]);
  // Needed when the sea colour is translucent, as the previous picture would otherwise show
  // through.
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = style.sea;
  ctx.fillRect(0, 0, width, height);
  if (layers.terrain) paintTerrain(p, layers.terrain);
  if (layers.bathy) paintDepthLines(p, layers.bathy);
  if (layers.coastline) paintCoastline(p, layers.coastline);
  if (course) paintCourse(p, course);
  // Later layers cover earlier ones, so trails run beneath all boats. Boats must come before
  // labels, which need the positions they were drawn at.
  paintTrails(p, layers.tracks);
  const boats = paintBoats(p, layers.tracks, layers.selectedId);
  if (style.labels) paintLabels(p, layers, course, boats);
  paintScaleBar(p);
  ctx.restore();
}
