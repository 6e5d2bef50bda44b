// Icons and splash screens of the phone projects, from one source: the clock
// of resources/logo.svg, drawn at 1024 px to resources/logo.png and put on the
// theme red by @capacitor/assets (light and dark alike: the red is the brand).
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';

const RED = '#ca2c42';
await sharp('resources/logo.svg').png().toFile('resources/logo.png');
const colours = ['--iconBackgroundColor', '--iconBackgroundColorDark', '--splashBackgroundColor', '--splashBackgroundColorDark'].flatMap((o) => [o, RED]);
execFileSync('npx', ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', 'resources', ...colours, '--logoSplashScale', '0.3'], { stdio: 'inherit' });
