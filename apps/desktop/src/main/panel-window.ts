/** A small floating window that never takes the focus: the meeting prompt and the notice popup. */
export interface PanelWindowOptions {
  kind: "panel";
  width: number;
  height: number;
  /**
   * Created hidden; the notice popup is shown only after its page has loaded and its bounds are
   * set.
   */
  show: false;
  frameless: true;
  resizable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  focusable: false;
  alwaysOnTop: true;
  visibleOnAllWorkspaces: true;
  backgroundColor: string;
  bridge: string;
}

/**
 * The size is a starting value: the popup later replaces it through setBounds, for example with
 * 106 high in place of 70.
 */
export function panelWindow(width: number, height: number, bridge: string): PanelWindowOptions {
  return {
    kind: "panel",
    width,
    height,
    show: false,
    frameless: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    alwaysOnTop: true,
    visibleOnAllWorkspaces: true,
    backgroundColor: "#ffffff",
    bridge,
  };
}
