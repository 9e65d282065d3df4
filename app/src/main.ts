import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic';
import { provideScreens } from './app/navigation/screens';

bootstrapApplication(MyApp, {
  providers: [provideZonelessChangeDetection(), provideIonic(), provideScreens()],
}).catch((err: unknown) => console.error(err));
