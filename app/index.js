// The app's entry: the widget's task handler is registered with the bundle, so that the phone can draw
// the widget when no screen is open.
import 'expo-router/entry';
import { registerWidgetTask } from './src/widget';

registerWidgetTask();
