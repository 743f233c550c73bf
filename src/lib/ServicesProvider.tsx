import { createContext, useContext, type ReactNode } from 'react';

// One provider carries the services object that the composition root built. Each layer names the part
// it uses as its own interface and reads it with `useServices`, so no layer needs to know the whole.
const ServicesContext = createContext<object | null>(null);

export function ServicesProvider({ services, children }: { services: object; children?: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services object as the calling layer declares it; only a test passes a part of it. */
export function useServices<S extends object>(): S {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No services: the component is drawn outside the ServicesProvider');
  return services as S;
}
