/*
 * Shows a fixed template; the class holds no state or logic.
 */
import { Component } from '@angular/core';

@Component({
  selector: 'app-myorders',
  templateUrl: './myorders.page.html',
  styleUrl: './myorders.page.scss',
  standalone: false,
})
export class MyordersPage {}
