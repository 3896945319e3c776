// How well one colour reads on another, as the web's accessibility guidelines measure it: the ratio of the two
// relative luminances, each lifted by 0.05, from 1 (no difference) to 21 (black on white). Takes the colour
// forms the palettes use: "#RRGGBB" and "hsl(h, s%, l%)".

/** The smallest ratio for text of body size to read well. */
export const TEXT_CONTRAST = 4.5;

function channels(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (hex) return [hex[1], hex[2], hex[3]].map((part) => parseInt(part, 16) / 255) as [number, number, number];
  const hsl = /^hsl\((\d+), (\d+)%, (\d+)%\)$/.exec(colour);
  if (!hsl) throw new Error(`not a colour this measures: ${colour}`);
  const [hue, saturation, lightness] = [Number(hsl[1]), Number(hsl[2]) / 100, Number(hsl[3]) / 100];
  const chroma = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return lightness - chroma * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [channel(0), channel(8), channel(4)];
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(foreground: string, background: string): number {
  const [lighter, darker] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (lighter + 0.05) / (darker + 0.05);
}
