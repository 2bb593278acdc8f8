import { createNavigationContainerRef, type CompositeNavigationProp, type NavigatorScreenParams, type RouteProp } from '@react-navigation/native';
import type { BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** Route parameters of the signed-in stack (and the signed-out "Login"). */
export type RootStackParamList = {
  Main: NavigatorScreenParams<TabParamList> | undefined;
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

/** What a stack screen navigates with. */
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;
/** What a tab screen navigates with: its tabs, and the stack around them. */
export type TabNavigation = CompositeNavigationProp<BottomTabNavigationProp<TabParamList>, StackNavigation>;
/** The route of a stack screen, with its params. */
export type StackRoute<N extends keyof RootStackParamList> = RouteProp<RootStackParamList, N>;

/** The one process-wide navigation reference, for code outside the screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A route's name and its params, which may be left out when the route takes none. */
type RouteArgs<N extends keyof RootStackParamList> = undefined extends RootStackParamList[N]
  ? [name: N, params?: RootStackParamList[N]]
  : [name: N, params: RootStackParamList[N]];

function navigateTo(name: string, params?: object): void {
  if (!navigationRef.isReady()) return;
  (navigationRef.navigate as (route: string, routeParams?: object) => void)(name, params);
}

/** Navigates when the container is ready; otherwise does nothing. */
export const navigate = navigateTo as <N extends keyof RootStackParamList>(...args: RouteArgs<N>) => void;
