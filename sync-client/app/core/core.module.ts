/*
 * Registers the routes with forChild, which adds no second router service.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CORE_ROUTES } from './core-routes';

@NgModule({ imports: [RouterModule.forChild(CORE_ROUTES)] })
export class CoreModule {}
