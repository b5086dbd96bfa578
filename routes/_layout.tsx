/*
 * Makes RootLayout from core the layout of the routes folder.
 */
import { RootLayout } from "../core/ui/RootLayout";

export default RootLayout;
