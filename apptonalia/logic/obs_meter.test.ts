/*
 * Checks the meter's numbers without drawing anything: the scale and its texts, the peak hold over
 * time, and the rectangles and labels a paint consists of. The hold runs on a clock the test moves
 * by hand, and the paint cases use a bar 600 wide so that positions come out in round pixels.
 */
import { displayedLevel, meterPaint, meterValueText, obsNorm, ObsPeakHold } from './obs_meter';

describe('output meter scale', () => {
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [-90, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [4, 1],
  ])('obsNorm(%s) = %s', (db, norm) => expect(obsNorm(db)).toBeCloseTo(norm, 9));

  // The last row shows the upper clamp: 9 is cut to 6 before it is written. At the other end -75
  // is cut to -60, which reads as a dash.
  it.each<[unknown, string]>([
    [undefined, '—'],
    ['-8', '—'],
    [Number.NaN, '—'],
    [-60, '—'],
    [-75, '—'],
    [-8, '-8,0 dB'],
    [4, '4,0 dB'],
    [9, '6,0 dB'],
  ])('a reading of %s shows %s', (value, text) => expect(meterValueText(displayedLevel(value))).toBe(text));
});

describe('ObsPeakHold', () => {
  it('holds a -8 dB peak for 20 s, then drops to the level then current', () => {
    const clock = { now: 0 };
    const peak = new ObsPeakHold(() => clock.now);
    peak.update(-8);
    for (clock.now = 1_000; clock.now < 20_000; clock.now += 1_000) {
      peak.update(-30);
      expect(peak.peakDb).toBe(-8);
    }
    // The hold ends at exactly 20 s, since the check is `>=`; the loop above stops one step
    // earlier, at 19 s.
    clock.now = 20_000;
    peak.update(-30);
    expect(peak.peakDb).toBe(-30);
    clock.now = 20_200;
    peak.update(-5);
    expect([peak.peakDb, peak.heldAt]).toEqual([-5, 20_200]);
  });
});

describe('meter painting', () => {
  const W = 600; // 10 px per dB
  // The three zones come first in the list, and a peak of -60 adds no tick, so what is left after
  // them is the level alone.
  const levelRects = (level: number) => meterPaint(level, -60, false, W).rects.slice(3);

  // -3 dB sits at 570 px and red starts at 510, hence the width of 60. The white segment starts at
  // -0.5, above the level, and is left out.
  it('fills green and yellow fully and red up to the level at -3 dB', () => {
    expect(levelRects(-3).map((r) => [r.color, r.x, r.w])).toEqual([
      ['#267f26', 0, 100],
      ['#4cff4c', 100, 300],
      ['#ffff4c', 400, 110],
      ['#ff4c4c', 510, 60],
    ]);
  });

  it('fills the whole bar, white end included, above 0 dB', () => {
    const rects = levelRects(4);
    expect(rects.at(-1)).toMatchObject({ color: '#ffffff', x: 595, w: 5 });
    expect(rects.reduce((sum, r) => sum + r.w, 0)).toBe(W);
  });

  it('paints nothing but the zones for an empty meter', () => {
    expect(levelRects(-60)).toEqual([]);
  });

  // A peak of 2 dB would sit at 600, the bar's end, so it is pulled back by the tick's own width
  // to 598.5.
  it('paints the peak tick in the colour of its zone, kept inside the bar', () => {
    const tick = (peak: number) => meterPaint(-60, peak, false, W).rects.at(-1)!;
    expect(tick(-8)).toMatchObject({ x: 520, w: 1.5, color: '#ff4c4c' });
    expect(tick(2)).toMatchObject({ x: W - 1.5, color: '#ffffff' });
    expect(meterPaint(-60, -60, false, W).rects).toHaveLength(3);
  });

  it('draws a tick every 5 dB and a label every 10 dB on the scale', () => {
    const paint = meterPaint(-60, -60, true, W);
    expect(paint.rects.filter((r) => r.y === 11)).toHaveLength(13);
    expect(paint.labels.map((l) => l.text)).toEqual(['-60', '-50', '-40', '-30', '-20', '-10', '0']);
    expect(paint.labels.at(-1)!.x).toBe(W - 1);
  });
});
