import type { WidgetDrawing } from '../tree';

/** What the widget kit does for the app; on a platform without home-screen widgets, nothing. */
export interface WidgetPlatform {
  /** Whether the platform draws home-screen widgets at all. */
  present: boolean;
  /** Hands the platform the function it calls when a widget asks to be drawn or updated. */
  registerTask(handler: WidgetTask): void;
  /** Redraws every placed widget of that name. */
  redraw(name: string, drawing: () => WidgetDrawing): Promise<void>;
}

export type WidgetEvent =
  | 'WIDGET_ADDED'
  | 'WIDGET_UPDATE'
  | 'WIDGET_RESIZED'
  | 'WIDGET_DELETED'
  | 'WIDGET_CLICK';

export interface WidgetTaskProps {
  widgetAction: WidgetEvent | string;
  renderWidget(drawing: WidgetDrawing): void;
}

export type WidgetTask = (props: WidgetTaskProps) => Promise<void>;

let loaded: WidgetPlatform | null = null;

export function widgetPlatform(): WidgetPlatform {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= (require('./impl') as typeof import('./impl')).platform;
  return loaded;
}
