// Draws the shipped images (icons and the clear placeholder) into
// public/images. Run by hand with `npx tsx scripts/makeImages.ts` when the artwork changes.
import { mkdir } from "node:fs/promises"
import { join } from "node:path"
import sharp from "sharp"

const outDir = join(import.meta.dirname, "..", "public", "images")
export const IconSizes = [16, 32, 48, 64, 128, 256, 512] as const

const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <rect x="2" y="2" width="60" height="60" rx="12" fill="#24323f"/>
  <circle cx="42" cy="22" r="8" fill="#f2b84b"/>
  <path d="M6 50 L24 28 L36 42 L44 34 L58 50 L58 56 Q58 60 54 60 L10 60 Q6 60 6 56 Z" fill="#6fb7a8"/>
</svg>`

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true })
  for (const size of IconSizes) {
    await sharp(Buffer.from(iconSvg), { density: (72 * size) / 64 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toFile(join(outDir, `icon-${size}.png`))
  }
  await sharp({
    create: { width: 64, height: 64, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .png({ compressionLevel: 9 })
    .toFile(join(outDir, "clear-64.png"))
}

await main()
