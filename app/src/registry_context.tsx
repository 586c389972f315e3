/*
 * Shares one Registry with the screens below the provider, and disposes its holders when the
 * provider unmounts or receives another registry.
 */
import React, { createContext, useContext, useEffect } from 'react';
import { Registry } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  useEffect(() => () => registry.dispose(), [registry]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/**
 * The context defaults to null, so a missing provider throws here.
 */
export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No registry above this screen');
  return registry;
}
