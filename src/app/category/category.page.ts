import { Component } from '@angular/core';

@Component({
  selector: 'app-category',
  templateUrl: './category.page.html',
  styleUrl: './category.page.scss',
  standalone: false,
})
export class CategoryPage {}
