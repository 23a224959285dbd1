/*
 * Hands the page's long-lived services down the React tree by context, so a screen reads them with
 * the hook instead of through props.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppVisibility } from './app-visibility.ts';
import type { PageVideo } from './video/page-video.ts';

/** The page services that screens reach by their type. */
export interface AppServices {
  readonly visibility: AppVisibility;
  readonly video: PageVideo;
}

/**
 * Null marks a missing provider, which the hook turns into an error at once.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('useAppServices outside of an AppServicesProvider');
  return services;
}
