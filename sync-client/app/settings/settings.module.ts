import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';

// Placeholder until the screen is built.
@NgModule({ imports: [RouterModule.forChild([])] })
export class SettingsModule {}
