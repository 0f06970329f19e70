import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { startPage } from './app/startup/start-page';

void startPage(() => platformBrowser().bootstrapModule(AppModule));
