// The push task must be defined before the app's routes load: the platform
// may start the bundle only to run it.
import './src/core/push/push_background_task';
import 'expo-router/entry';
