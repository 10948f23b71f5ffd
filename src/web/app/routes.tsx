/*
 * Turns a route name into a screen in two steps: a plain description of the target, then the
 * element that shows it.
 */
import type { ReactNode } from 'react';
import { PdfViewerPage } from '../screens/reader/PdfViewerPage';
import { PresentationDisplayScreen } from '../screens/presentation/PresentationDisplayScreen';

export interface RouteSettings {
  name: string;
}

/**
 * `screenIndex` counts from 0, so 'presentation_2' gives 1.
 */
export type RouteTarget = { screen: 'reader' } | { screen: 'presentation'; screenIndex: number };

/** The route table, by exact name; any other name opens the reader. */
export function routeTarget(name: string): RouteTarget {
  switch (name) {
    case 'presentation':
      return { screen: 'presentation', screenIndex: 0 };
    case 'presentation_2':
      return { screen: 'presentation', screenIndex: 1 };
    // Also takes the tablet's '/', which has no case of its own.
    default:
      return { screen: 'reader' };
  }
}

export function _generateRoute(settings: RouteSettings): ReactNode {
  const t = routeTarget(settings.name);
  return t.screen === 'presentation' ? (
    <PresentationDisplayScreen screenIndex={t.screenIndex} />
  ) : (
    <PdfViewerPage />
  );
}
