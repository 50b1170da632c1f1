import { Component } from '@angular/core';

@Component({
  selector: 'app-product1',
  templateUrl: './product1.page.html',
  styleUrl: './product1.page.scss',
  standalone: false,
})
export class Product1Page {}
