// A toolbar for pages that draw their own heading: their own controls first, then the section
// actions the app shell provides (null in the shell's other heading modes).
import { createContext, useContext, type ReactNode } from 'react';
import './PageToolbar.css';

export const PageToolbarContext = createContext<ReactNode>(null);

export function PageToolbar({ children }: { children?: ReactNode }) {
  const sectionActions = useContext(PageToolbarContext);
  return (
    <div className="pageToolbar">
      {children}
      {sectionActions}
    </div>
  );
}
