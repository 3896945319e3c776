// The two palettes, the QR colours, the font roles and the avatar colours. Pure data and functions: no React here.

export type Scheme = "light" | "dark";

export interface Theme {
  scheme: Scheme;
  bg: string;
  surface: string;
  raised: string;
  ink: string;
  inkSoft: string;
  muted: string;
  border: string;
  accent: string;
  accentStrong: string;
  accentSoft: string;
  onAccent: string;
  bubbleOut: string;
  bubbleOutInk: string;
  bubbleIn: string;
  bubbleInInk: string;
  tickRead: string;
  success: string;
  warning: string;
  danger: string;
  scrim: string;
}

export const light: Theme = {
  scheme: "light",
  bg: "#FFFFFF",
  surface: "#F4F6F7",
  raised: "#FFFFFF",
  ink: "#0C1417",
  inkSoft: "#3A4549",
  muted: "#6B777C",
  border: "#E3E8EA",
  accent: "#0B7F92",
  accentStrong: "#06606F",
  accentSoft: "#E3F5F7",
  onAccent: "#FFFFFF",
  bubbleOut: "#D5F1F5",
  bubbleOutInk: "#0C1417",
  bubbleIn: "#F1F3F4",
  bubbleInInk: "#0C1417",
  tickRead: "#0A9CB4",
  success: "#15935F",
  warning: "#A86A12",
  danger: "#D23545",
  scrim: "rgba(12, 20, 23, 0.32)",
};

export const dark: Theme = {
  scheme: "dark",
  bg: "#050708",
  surface: "#0E1316",
  raised: "#12191C",
  ink: "#F1FBFC",
  inkSoft: "#C9D6D9",
  muted: "#8D9DA2",
  border: "#1C2629",
  accent: "#4FE3F0",
  accentStrong: "#8AF2FA",
  accentSoft: "#0D2A2F",
  onAccent: "#04181B",
  bubbleOut: "#0F3B41",
  bubbleOutInk: "#EFFBFC",
  bubbleIn: "#151C1F",
  bubbleInInk: "#EFFBFC",
  tickRead: "#4FE3F0",
  success: "#86E7BD",
  warning: "#F2C879",
  danger: "#FF8E99",
  scrim: "rgba(0, 0, 0, 0.55)",
};

/** Font role to the name the face is registered under at start-up. */
export const fonts = {
  regular: "Geist_400Regular",
  medium: "Geist_500Medium",
  semibold: "Geist_600SemiBold",
  bold: "Geist_700Bold",
  mono: "GeistMono_400Regular",
  monoMedium: "GeistMono_500Medium",
} as const;

export type FontRole = keyof typeof fonts;

/**
 * The palette for an appearance setting and the phone's own preference. Only "dark", and "system" while the
 * phone reports dark, give the dark palette; an absent or unknown setting gives the light one.
 */
export function resolveTheme(appearance: unknown, systemScheme: unknown): Theme {
  if (appearance === "dark") return dark;
  if (appearance === "system" && systemScheme === "dark") return dark;
  return light;
}

const AVATAR_HUES = [188, 204, 222, 262, 292, 330, 12, 32, 152, 170] as const;
const HASHED_CODE_UNITS = 8;

export interface AvatarColors {
  bg: string;
  fg: string;
}

/** The badge fill and initials colour of an identity id; depends only on its first eight code units and the scheme. */
export function avatarColor(id: string, scheme: string): AvatarColors {
  let h = 0;
  const length = Math.min(id.length, HASHED_CODE_UNITS);
  // Math.imul and >>> 0 keep every step inside 32 bits, so the hash wraps as it must.
  for (let index = 0; index < length; index += 1) h = (Math.imul(h, 31) + id.charCodeAt(index)) >>> 0;
  const hue = AVATAR_HUES[h % AVATAR_HUES.length];
  return scheme === "light"
    ? { bg: `hsl(${hue}, 62%, 90%)`, fg: `hsl(${hue}, 58%, 28%)` }
    : { bg: `hsl(${hue}, 38%, 20%)`, fg: `hsl(${hue}, 70%, 78%)` };
}
