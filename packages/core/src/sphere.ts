/** The node's sphere: its points and the drawing commands of each frame. */
export { fibonacciSphere } from './sphere/fibonacci-sphere';
export {
  paintSphere,
  projectSphere,
  SpherePainter,
  type SphereDrawCommand,
} from './sphere/sphere-painter';
