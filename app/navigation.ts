import { createNavigationContainerRef } from '@react-navigation/native';

/** Route parameters of the signed-in stack (and the signed-out "Login"). */
export type RootStackParamList = {
  Main: undefined;
  ChatThread: { id: string; title?: string | null };
  Perfil: undefined;
  Esquemas: undefined;
  SchemeDetail: { id: string; name?: string | null };
  MyInfo: undefined;
  MyWeapons: undefined;
  SafeWord: undefined;
  PreopChecklist: undefined;
  Panic: undefined;
  Login: undefined;
};

export type TabParamList = {
  Inicio: undefined;
  Mapa: undefined;
  Rutas: undefined;
  Grupo: undefined;
  Alertas: undefined;
  Chat: undefined;
};

/** The one process-wide navigation reference, for code outside the screens. */
export const navigationRef = createNavigationContainerRef<any>();

/** Navigates when the container is ready; otherwise does nothing. */
export function navigate(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  (navigationRef.navigate as (route: string, routeParams?: object) => void)(name, params);
}
