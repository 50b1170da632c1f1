import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { getSupportedInputTypes } from '@angular/cdk/platform';
import { MAT_FORM_FIELD_DEFAULT_OPTIONS, MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';

/**
 * The account screens' entry fields: outlined Material fields with their messages and end icons,
 * bound to reactive form controls.
 */
@NgModule({
  exports: [ReactiveFormsModule, MatFormFieldModule, MatInputModule, MatIconModule],
  providers: [{ provide: MAT_FORM_FIELD_DEFAULT_OPTIONS, useValue: { appearance: 'outline' } }],
})
export class EntryFieldsModule {
  constructor() {
    // Material's first input asks the browser which input types it knows, by giving a test input
    // each type in turn (the CDK keeps the answer): 30-40 ms at a slow phone's speed. Asked here,
    // as the screen's module is made (in the background, once the first screen is on view), it is
    // not part of the tap that opens the screen.
    getSupportedInputTypes();
  }
}
