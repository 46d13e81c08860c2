/*
 * Renders a thumbnail whose picture fails to load and checks that a labelled box of the same size
 * takes its place while the remove button keeps working. The failure is simulated by firing the
 * image's error event, so the size is measured before it and compared afterwards.
 */
import { Dimensions, StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithProviders } from '@test/render';
import { PictureThumbnail } from './picture-thumbnail';

describe('PictureThumbnail', () => {
  it('draws a picture that fails to load as a broken-picture box of the same size', () => {
    const onRemove = jest.fn();
    renderWithProviders(
      <PictureThumbnail
        uri="file:///gone.jpg"
        size={80}
        label="图片1"
        removeLabel="移除图片1"
        onRemove={onRemove}
      />,
    );
    const image = screen.getByTestId('picture-thumbnail');
    // Flattening turns the nested style arrays into one object, so both variants can be compared
    // by plain numbers.
    const size = (style: unknown) => {
      const { width, height } = StyleSheet.flatten(style as never) as {
        width: number;
        height: number;
      };
      return { width, height };
    };
    const drawn = size(image.props.style);
    // 80 design units across.
    const side = (80 * Dimensions.get('window').width) / 375;
    // In a window 750 wide, 80 units come to 80 * 750 / 375 = 160.
    expect(drawn).toEqual({ width: side, height: side });
    expect(image.props.onPress).toBeUndefined();

    fireEvent(image, 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.queryByTestId('picture-thumbnail')).toBeNull();
    const failed = screen.getByLabelText('图片1（无法显示）');
    expect(size(failed.props.style)).toEqual(drawn);

    fireEvent.press(screen.getByRole('button', { name: '移除图片1' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
  });
});
