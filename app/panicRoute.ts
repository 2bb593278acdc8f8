import { raiseOverlays } from '../components/OverlayHost';

/** The full-screen panic route; once it is presented over everything, the overlays go back on top of it (iOS). */
export const panicRouteOptions = {
  options: { headerShown: false, presentation: 'fullScreenModal', animation: 'fade' } as const,
  listeners: {
    transitionEnd: (e: { data: { closing: boolean } }) => {
      if (!e.data.closing) raiseOverlays();
    },
  },
};
