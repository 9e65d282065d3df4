import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { provideIonic } from './app/ionic';

bootstrapApplication(MyApp, {
  providers: [provideZonelessChangeDetection(), provideIonic()],
}).catch((err: unknown) => console.error(err));
