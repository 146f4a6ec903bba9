import { AppRegistry } from 'react-native';
import { installAbortReason } from './src/platform/abort-reason';
import { name as appName } from './app.json';
import { Main } from './src/Main';
import { installAndroidPlatform, resumeService } from './src/platform/install';
import { RESUME_TASK } from './src/platform/native-service';

installAbortReason();
const facility = installAndroidPlatform();
AppRegistry.registerHeadlessTask(RESUME_TASK, () => resumeService(facility));
AppRegistry.registerComponent(appName, () => Main);
