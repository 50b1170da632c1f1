import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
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
export class EntryFieldsModule {}
