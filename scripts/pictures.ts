// Renders our own SVG drawings to the picture files the screens name.
// pictures/<dir>/<name>.<png|jpg>.svg  →  src/static/<dir>/<name>.<png|jpg>
// Sources named <name>.svg.svg are copied as plain SVG.
import { readdir, mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import sharp from 'sharp'

const SRC = 'pictures'
const OUT = 'src/static'

async function* walk(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) yield* walk(p)
    else if (e.name.endsWith('.svg')) yield p
  }
}

async function render(src: string): Promise<string> {
  // Only the final .svg is cut, so pictures/a/b.png.svg becomes src/static/a/b.png, and the
  // extension left over picks the output format.
  const target = join(OUT, relative(SRC, src).replace(/\.svg$/, ''))
  await mkdir(dirname(target), { recursive: true })
  const svg = await readFile(src)
  // JPEG has no transparency, so clear areas are laid on white first; density 144 is twice sharp's
  // default of 72, doubling the pixels per SVG unit.
  if (target.endsWith('.svg')) await writeFile(target, svg)
  else if (target.endsWith('.jpg')) await sharp(svg, { density: 144 }).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toFile(target)
  else if (target.endsWith('.png')) await sharp(svg, { density: 144 }).png({ compressionLevel: 9 }).toFile(target)
  else throw new Error(`${src}: name it <name>.png.svg, <name>.jpg.svg or <name>.svg.svg`)
  return target
}

const only = process.argv.slice(2)
let n = 0
// Drawings are rendered one at a time, so a failure ends the run with the earlier pictures already
// written.
for await (const src of walk(SRC)) {
  // Arguments match any part of the source path; with none, every drawing is rendered.
  if (only.length && !only.some((o) => src.includes(o))) continue
  console.log(await render(src))
  n++
}
console.log(`${n} pictures rendered`)
