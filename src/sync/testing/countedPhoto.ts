import sharp from "sharp"

/** A camera JPEG (640×480 unless given a size) whose capture minute and colour differ by minute. */
export async function countedPhoto(
  path: string,
  minute: number,
  { width, height } = { width: 640, height: 480 },
): Promise<string> {
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: (40 + minute * 20) % 256, g: 90, b: 160 },
      noise: { type: "gaussian", mean: 120, sigma: 30 },
    },
  })
    .withExif({
      IFD0: { Make: "Canon", Model: "EOS RP" },
      IFD2: { DateTimeOriginal: `2021:08:15 10:${String(minute).padStart(2, "0")}:00` },
    })
    .jpeg()
    .toFile(path)
  return path
}
