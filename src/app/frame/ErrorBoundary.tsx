/*
 * Catches errors thrown while its children render and shows a fallback or a built-in card instead.
 * An error arrives in two steps: the first switches the render over to the card, the second logs
 * the error and adds the component stack. Reset puts the state back to its starting value, so the
 * children are rendered again, while reload restarts the whole page.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/button.js';
import { Card, CardContent, CardHeader, CardTitle } from '../ui/card.js';
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from '../ui/collapsible.js';
import { AlertTriangle, ChevronDown, RefreshCw, RotateCcw } from '../ui/icons.js';

interface Props {
  children?: ReactNode;
  fallback?: ReactNode;
}

interface State {
  hasError: boolean;
  error: Error | null;
  errorInfo: ErrorInfo | null;
}

/**
 * Serves both as the initial state and as the reset value, and names all three fields so that a
 * reset leaves no old error or stack behind.
 */
const CLEAR: State = { hasError: false, error: null, errorInfo: null };

/** Replaces a tree whose rendering failed by an error card with reset and reload. */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = CLEAR;

  /**
   * React merges this partial state before it renders again; errorInfo is still null then, so the
   * card can appear without its stack section.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { hasError: true, error };
  }

  /**
   * Runs after the card is committed; the setState causes one more render, which adds the stack
   * section.
   */
  override componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    console.error('❌ [ErrorBoundary] 捕获到渲染错误:', error);
    console.error('❌ [ErrorBoundary] 错误堆栈:', errorInfo.componentStack);
    this.setState({ errorInfo });
  }

  /**
   * An arrow field keeps `this` bound when passed as onClick. If the cause persists, the children
   * throw again and the card returns.
   */
  private reset = () => this.setState(CLEAR);

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with undefined, so a fallback of null counts as given and renders nothing.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const { error, errorInfo } = this.state;
    return (
      <div className="flex min-h-screen items-center justify-center bg-muted p-4" role="alert">
        <Card className="w-full max-w-lg">
          <CardHeader className="items-center text-center">
            <AlertTriangle className="h-10 w-10 text-destructive" />
            <CardTitle>应用出现错误</CardTitle>
            <p className="text-sm text-muted-foreground">
              应用遇到了一个意外错误。您可以尝试重置组件或刷新页面。
            </p>
          </CardHeader>
          <CardContent className="space-y-4">
            {error && (
              <div className="rounded-md bg-destructive/10 p-3 text-sm">
                <p className="font-medium">错误信息：</p>
                <p className="break-all text-destructive">{error.message}</p>
              </div>
            )}
            {errorInfo?.componentStack && (
              <Collapsible>
                <CollapsibleTrigger className="flex items-center gap-1 text-sm text-muted-foreground">
                  <ChevronDown className="h-4 w-4" />
                  查看详细堆栈信息
                </CollapsibleTrigger>
                <CollapsibleContent>
                  <pre className="mt-2 max-h-60 overflow-auto rounded bg-muted p-2 text-xs">
                    {errorInfo.componentStack}
                  </pre>
                </CollapsibleContent>
              </Collapsible>
            )}
            <div className="flex gap-3">
              <Button variant="outline" className="flex-1" onClick={this.reset}>
                <RotateCcw />
                重置组件
              </Button>
              <Button className="flex-1" onClick={() => window.location.reload()}>
                <RefreshCw />
                刷新页面
              </Button>
            </div>
          </CardContent>
        </Card>
      </div>
    );
  }
}
