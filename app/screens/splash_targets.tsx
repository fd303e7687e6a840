// What the splash screen leads to, loaded apart from the start script: the terms, welcome and home
// screens with everything they draw, and the update offer. The splash screen starts loading it as
// it appears, so it arrives while the splash's 800 ms run.
export { ApkUpdateService } from '../services/apk_update_service';
export { UpdateService } from '../services/update_service';
export { showUpdateDialog } from '../widgets/update_dialog';
export { AgbScreen } from './agb_screen';
export { HomeScreen } from './home_screen';
export { WelcomeScreen } from './welcome_screen';
