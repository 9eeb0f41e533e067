// The About panel: the same product name and version on every platform. The frame has no
// panel of its own, so the shell shows these options in a message box.
import type { FrameWindow, MessageBoxOptions } from './frame.js';

export const APP_NAME = 'NUV.ORVO';
export const COPYRIGHT = '© NUV. Все права защищены.';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  version: string;
  copyright: string;
  iconPath?: string;
}

/** MAJOR.MINOR.BUILD into the short version and the build number (0.1.136 gives 0.1 and 136). */
export function splitVersion(fullVersion: unknown): { short: string; build: string } {
  const parts = String(fullVersion ?? '').split('.');
  return { short: parts.slice(0, 2).join('.'), build: parts.slice(2).join('.') };
}

export function aboutPanelOptions({ version, iconPath }: { version: string; iconPath?: string }): AboutPanelOptions {
  const { short, build } = splitVersion(version);
  const options: AboutPanelOptions = { applicationName: APP_NAME, applicationVersion: short, version: build, copyright: COPYRIGHT };
  if (iconPath) options.iconPath = iconPath;
  return options;
}

/** The panel as a box: on macOS the build in parentheses after the version, elsewhere a line of its own. */
export function aboutPanelBox(o: AboutPanelOptions, platform: NodeJS.Platform | string): MessageBoxOptions {
  const lines =
    platform === 'darwin'
      ? [`Версия ${o.applicationVersion}${o.version ? ` (${o.version})` : ''}`]
      : [`Версия ${o.applicationVersion}`, ...(o.version ? [`Сборка ${o.version}`] : [])];
  return {
    type: 'info',
    title: `О программе ${o.applicationName}`,
    message: o.applicationName,
    detail: [...lines, o.copyright].join('\n'),
    buttons: ['OK'],
  };
}

/** Holds the options set once at start and shows them on request. */
export function createAboutPanel(show: (parent: FrameWindow | undefined, box: MessageBoxOptions) => Promise<number>, platform: NodeJS.Platform | string) {
  let options: AboutPanelOptions | undefined;
  return {
    setOptions(o: AboutPanelOptions): void {
      options = o;
    },
    options: () => options,
    async show(parent: FrameWindow | undefined): Promise<void> {
      await show(parent, aboutPanelBox(options ?? aboutPanelOptions({ version: '' }), platform));
    },
  };
}

export type AboutPanel = ReturnType<typeof createAboutPanel>;
