// The web-engine host screen: the engine page in a frame with the overlay menu around it.
//
//   <WebEngineHost url onClose />                  the screen (EngineHost shows it for page addresses)
//   createWebHostController(options)               its logic, for tests with fakes
export { WebEngineHost, type WebEngineHostProps } from './WebEngineHost';
export { createWebHostController, type WebHostController, type WebHostActions } from './controller';
export type * from './types';
