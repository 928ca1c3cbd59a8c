/*
 * Draws each channel's listeners as a line over a time axis shared by all channels, and puts the
 * same figures into a text label for screen readers. The distinct minutes of all channels give the
 * horizontal positions and the highest peak gives the vertical scale. `x` and `y` turn a minute
 * and a count into drawing units, which the axes, captions and lines all use.
 */
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Line, Polyline, Text as SvgText } from 'react-native-svg';

import type { ReportChannel } from '@/api/recordings';
import { Spacing, Theme } from '@/ui/theme';

/**
 * Units of the `viewBox`, not screen points: the drawing is scaled to the width it gets. `LEFT`
 * leaves room for the count captions and `BOTTOM` for the times.
 */
const WIDTH = 320;
const HEIGHT = 160;
const LEFT = 28;
const BOTTOM = 20;
// One colour per channel, told apart by the legend's names as well.
const COLOURS = [
  'rgb(10,31,68)',
  'rgb(0,134,90)',
  'rgb(196,60,52)',
  'rgb(120,80,170)',
  'rgb(200,130,20)',
];

/**
 * Starts over after the fifth colour, so index 5 looks like index 0.
 */
export const colourOf = (index: number) => COLOURS[index % COLOURS.length];

/** Listeners a minute, one line per channel, on one time axis. */
export function ReportChart({ channels }: { channels: ReportChannel[] }) {
  // Sorting as text gives time order because the times are written like "2031-05-04 10:30"; the
  // captions cut off the first 11 characters and keep "10:30". Minutes are spaced evenly by their
  // place in this list, so one that no channel reports takes up no room.
  const times = [...new Set(channels.flatMap((c) => c.points.map((p) => p.time)))].sort();
  if (times.length === 0) return <Text style={styles.empty}>Nobody has listened yet.</Text>;
  // At least 1, so that `y` never divides by zero when all peaks are 0.
  const top = Math.max(1, ...channels.map((c) => c.peak));
  const x = (time: string) =>
    LEFT +
    (times.length === 1 ? 0 : (times.indexOf(time) / (times.length - 1)) * (WIDTH - LEFT - 8));
  // Counts grow upwards while SVG's y grows downwards. With `top` at 4, a count of 0 lies at 140,
  // 2 at 74 and 4 at 8.
  const y = (listeners: number) => HEIGHT - BOTTOM - (listeners / top) * (HEIGHT - BOTTOM - 8);
  const summary = channels
    .map((c) => `${c.language === 'floor' ? 'Floor' : c.language}: at most ${c.peak}`)
    .join('; ');
  return (
    <View
      role="img"
      aria-label={`Listeners a minute from ${times[0]} to ${times[times.length - 1]}. ${summary}.`}
      testID="report-chart"
    >
      <Svg width="100%" height={HEIGHT} viewBox={`0 0 ${WIDTH} ${HEIGHT}`}>
        <Line
          x1={LEFT}
          y1={y(0)}
          x2={WIDTH - 8}
          y2={y(0)}
          stroke={Theme.colors.label}
          strokeWidth={1}
        />
        <Line
          x1={LEFT}
          y1={y(0)}
          x2={LEFT}
          y2={y(top)}
          stroke={Theme.colors.label}
          strokeWidth={1}
        />
        <SvgText
          x={LEFT - 4}
          y={y(top) + 4}
          fontSize={10}
          fill={Theme.colors.dark}
          textAnchor="end"
        >
          {String(top)}
        </SvgText>
        <SvgText x={LEFT - 4} y={y(0) + 4} fontSize={10} fill={Theme.colors.dark} textAnchor="end">
          0
        </SvgText>
        <SvgText x={LEFT} y={HEIGHT - 4} fontSize={10} fill={Theme.colors.dark}>
          {times[0].slice(11)}
        </SvgText>
        <SvgText
          x={WIDTH - 8}
          y={HEIGHT - 4}
          fontSize={10}
          fill={Theme.colors.dark}
          textAnchor="end"
        >
          {times[times.length - 1].slice(11)}
        </SvgText>
        {channels.map((c, i) => {
          // Looked up by time because a channel may lack some of the shared minutes; those are
          // drawn as 0, so its line drops to the axis instead of breaking off.
          const heard = new Map(c.points.map((p) => [p.time, p.listeners]));
          // A single minute is drawn as a short level line, so that it shows.
          const points = times.map((t) => `${x(t)},${y(heard.get(t) ?? 0)}`);
          if (points.length === 1) points.push(`${LEFT + 8},${y(heard.get(times[0]) ?? 0)}`);
          return (
            <Polyline
              key={c.channel}
              points={points.join(' ')}
              fill="none"
              stroke={colourOf(i)}
              strokeWidth={2}
            />
          );
        })}
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    marginTop: Spacing.sm,
  },
});
