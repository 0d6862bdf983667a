// The names of the window's views and the parameters each may be shown with (see views.ts for how
// a screen joins the window).

export const VIEW_NAMES = ['main', 'viewer', 'timing', 'settings', 'lists', 'downloads', 'fondos', 'about'] as const;
export type ViewName = (typeof VIEW_NAMES)[number];

/** What each view may be shown with. */
export interface ViewParams {
  main: undefined;
  viewer: undefined;
  timing: Record<string, unknown> | undefined;
  settings: undefined;
  lists: { id?: string | null } | undefined;
  /** The media type of the downloads screen: Cantado, Instrumental, AlternateImgs or NotesImgs. */
  downloads: { type: string };
  /** The backgrounds' kind: FondosVisor (the viewer's) or FondosApp. */
  fondos: { kind: string } | undefined;
  about: undefined;
}
