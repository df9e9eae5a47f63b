/*
 * Crops a rectangle from a PNG and saves it magnified four times, using a headless Chromium page
 * as the scaler.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const [,, file, x, y, w, h, out] = process.argv;
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const p = await b.newPage({ viewport: { width: w * 4, height: h * 4 } });
const data = readFileSync(file).toString('base64');
// Offsets assume coordinates on a 360-wide image, drawn here 1440px wide: x=10 shifts it left
// 40px.
await p.setContent(`<body style="margin:0;overflow:hidden"><div style="width:${w*4}px;height:${h*4}px;background:url(data:image/png;base64,${data}) -${x*4}px -${y*4}px / auto;image-rendering:pixelated;background-size:${360*4}px auto"></div></body>`);
await p.screenshot({ path: out });
await b.close();
