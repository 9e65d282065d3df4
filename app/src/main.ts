import {
  inject,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic';
import { provideScreens } from './app/navigation/screens';
import { LoginService } from './pages/login/login.service';

/** How long a stored token's profile reply may keep the first screen waiting. */
const START_PATIENCE_MS = 2500;

bootstrapApplication(MyApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideScreens(),
    // The stored token is read and its profile asked for at once; the root waits for the stack.
    provideEnvironmentInitializer(() => void inject(LoginService).start(START_PATIENCE_MS)),
  ],
}).catch((err: unknown) => console.error(err));
