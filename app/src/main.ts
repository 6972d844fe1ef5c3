/*
 * Loading this module starts the app at `#app`, ignoring startApp's result.
 */
import { startApp } from './start'

void startApp('#app')
