import '../shell/styles.js';
import { startFramedScreen } from '../shell/frame.js';

startFramedScreen();
