import { configuracionTracker } from '../app/services/serivicioBackgroundGeolocation/configuracion-tracker';

/** The sharing screen's configuration, signed in with the token "t1". */
export const CONFIG = configuracionTracker('t1', '/webservices/posiciones/insertarPosicion');
