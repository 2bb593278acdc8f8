// A blank Expo app: the floor that the idle and size figures of the real app are read against.
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
