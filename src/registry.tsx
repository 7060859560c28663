/*
 * Carries the app's services and platform through two React contexts, and gives screens hooks to
 * read them. A screen asks by class: the hook takes the services from the context, and the lookup
 * returns the instance of that class. Reading outside the provider throws, because both contexts
 * default to null.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { PlatformBundle } from './platform/ports';
import type { Observable } from './services/observable';
import { LocationService } from './services/location_service';
import { SettingsService } from './services/settings_service';
import { SyncQueue } from './services/sync_queue';
import { WsService } from './services/ws_service';

/** The four services every screen can reach, in their registration order. */
export interface Services {
  settings: SettingsService;
  location: LocationService;
  ws: WsService;
  queue: SyncQueue;
}

/**
 * Matches a class whatever its constructor takes, since it is used only for instanceof and for its
 * name, and never constructed here.
 */
type ServiceClass<T> = abstract new (...args: never[]) => T;

const ServicesContext = createContext<Services | null>(null);
const PlatformContext = createContext<PlatformBundle | null>(null);

export function ServiceProvider(props: {
  services: Services;
  platform: PlatformBundle;
  children: ReactNode;
}) {
  return (
    <PlatformContext.Provider value={props.platform}>
      <ServicesContext.Provider value={props.services}>{props.children}</ServicesContext.Provider>
    </PlatformContext.Provider>
  );
}

function lookup<T>(services: Services, type: ServiceClass<T>): T {
  // The first match wins, so a type that several services are instances of gives the earliest in
  // this list. A service added to the interface must be added here too, or its lookup throws.
  const found = [services.settings, services.location, services.ws, services.queue].find(
    (service) => service instanceof type,
  );
  if (found === undefined) throw new Error(`${type.name} is not registered`);
  return found as T;
}

function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null) throw new Error('useService must be used inside DriverApp');
  return services;
}

/** Reads a registered service once, without redrawing on its changes. */
export function useService<T>(type: ServiceClass<T>): T {
  return lookup(useServices(), type);
}

/** Reads a registered service and redraws whenever it notifies its listeners. */
export function useListenedService<T extends Observable>(type: ServiceClass<T>): T {
  const service = lookup(useServices(), type);
  // The version is the snapshot because the service object stays the same across changes; React
  // redraws only when the snapshot differs. subscribe is passed detached from its service, so it
  // must work without a receiver.
  useSyncExternalStore(service.subscribe, () => service.version);
  return service;
}

/** The phone facilities (wake lock, launcher) that screens use directly. */
export function usePlatform(): PlatformBundle {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('usePlatform must be used inside DriverApp');
  return platform;
}
