import { createContext, useContext, type ReactNode } from 'react';

// One provider carries the services object that the composition root built. Each layer names the part it
// uses as its own interface, and the object the root builds extends every one of them; a layer's hook is made
// here once, in that layer's services.ts (ESLint allows `servicesHook` nowhere else), so no component picks a
// type of its own to read the services as.
const ServicesContext = createContext<object | null>(null);

export function ServicesProvider<S extends object>({
  services,
  children,
}: {
  services: S;
  children?: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The hook through which a layer reads its part; only a test passes a provider a part of the whole. */
export function servicesHook<S extends object>(): () => S {
  return function useLayerServices(): S {
    const services = useContext(ServicesContext);
    if (!services) throw new Error('No services: the component is drawn outside the ServicesProvider');
    return services as S;
  };
}
