import { create } from 'qrcode/lib/core/qrcode';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Theme } from '@/ui/theme';

export interface QrCodeProps {
  value: string;
  /** The largest side the whole image may take, quiet zone included, in points. */
  size: number;
  /** Light modules around the code, as scanners want them. */
  quietModules?: number;
}

/**
 * A QR code drawn with plain views, one per run of dark modules in a row: the same on
 * Android and the web, without an SVG renderer and its CSS parser in the bundle.
 */
export const QrCode = memo(function QrCode({ value, size, quietModules = 4 }: QrCodeProps) {
  const { modules } = create(value, { errorCorrectionLevel: 'M' });
  const count = modules.size + 2 * quietModules;
  // Whole points per module, so neighbouring runs meet without a seam.
  const cell = Math.max(1, Math.floor(size / count));
  const side = cell * count;
  const runs: { x: number; y: number; length: number }[] = [];
  for (let y = 0; y < modules.size; y++) {
    let start = -1;
    for (let x = 0; x <= modules.size; x++) {
      const dark = x < modules.size && modules.get(y, x);
      if (dark && start < 0) start = x;
      if (!dark && start >= 0) {
        runs.push({ x: start, y, length: x - start });
        start = -1;
      }
    }
  }
  return (
    <View style={[styles.image, { width: side, height: side }]}>
      {runs.map(({ x, y, length }) => (
        <View
          key={`${y}:${x}`}
          style={[
            styles.run,
            {
              left: (x + quietModules) * cell,
              top: (y + quietModules) * cell,
              width: length * cell,
              height: cell,
            },
          ]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  image: { backgroundColor: Theme.colors.white },
  run: { position: 'absolute', backgroundColor: Theme.colors.black },
});
