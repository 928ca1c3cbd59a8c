import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// A fake that is misnamed or not wired would leave the real platform module running unseen.
const fakes = readdirSync(join(__dirname, 'fakes')).map((f) => f.replace(/\.tsx?$/, ''));
const setup = readFileSync(join(__dirname, 'setup.ts'), 'utf8');
const platform = join(__dirname, '..', 'platform');

describe.each(fakes)('the %s fake', (name) => {
  it('stands in for a platform module of that name', () => {
    const files = ['.native.ts', '.native.tsx', '.web.ts', '.web.tsx'].map((s) => name + s);
    expect(files.filter((f) => existsSync(join(platform, f)))).not.toEqual([]);
  });

  it('is wired by its own jest.mock line', () => {
    expect(setup).toContain(`jest.mock('@/platform/${name}', () => require('./fakes/${name}'));`);
  });
});
