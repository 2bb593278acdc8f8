import { registerRootComponent } from 'expo';
import { applyPageStyle } from './pageStyle';
import App from './App';

applyPageStyle();
registerRootComponent(App);
